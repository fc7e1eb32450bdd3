/**
 * The stand-in service's pages. The app (`/app`) has two tabs: the stand-in web
 * app, which uses the client's native features the way the real one does, and
 * the bridge console, which lists every `orvaneDesktop` member this client
 * offers, calls any of them and logs every event, with the links and frames the
 * end-to-end tests use. Their script is bundled from `app/` (see assets.ts).
 */
import type { UserSettings } from './app/page-config';
import { ASSET_PREFIX } from './assets';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The console tab's look, and the small pages' (sub-frames, foreign pages, sign-in). */
const STYLE = `
  :root { color-scheme: dark; }
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #0b0b0c; color: #e8e8ea; }
  .console header { padding: 12px 20px; background: #17171a; border-bottom: 1px solid #2a2a30; display: flex; gap: 16px; align-items: baseline; }
  .console header h1 { font-size: 18px; margin: 0; }
  .console main { display: grid; grid-template-columns: minmax(420px, 1fr) minmax(320px, 0.8fr); gap: 16px; padding: 16px 20px; }
  .console section { background: #141418; border: 1px solid #2a2a30; border-radius: 8px; padding: 12px; min-width: 0; }
  .console h2 { font-size: 14px; margin: 0 0 8px; color: #a9a9b3; text-transform: uppercase; letter-spacing: .04em; }
  .console .row { display: grid; grid-template-columns: 210px 1fr auto; gap: 6px; align-items: start; padding: 3px 0; border-bottom: 1px solid #1f1f24; }
  .console .row code { color: #9ecbff; overflow-wrap: anywhere; }
  .console .row input { background: #0e0e11; color: inherit; border: 1px solid #33333a; border-radius: 4px; padding: 2px 6px; font: 12px monospace; min-width: 0; }
  .console .row button, .console .links button { background: #2d5bd7; color: white; border: 0; border-radius: 4px; padding: 3px 10px; cursor: pointer; }
  .console .answer { grid-column: 2 / 4; font: 12px monospace; color: #b8e6b8; white-space: pre-wrap; overflow-wrap: anywhere; }
  .console .answer.error { color: #ff9c9c; }
  .console .flag { color: #f4d58d; }
  #events { font: 12px monospace; max-height: 260px; overflow: auto; white-space: pre-wrap; }
  .console .links a, .console .links button { display: inline-block; margin: 2px 6px 2px 0; color: #9ecbff; }
  .console iframe { width: 100%; height: 90px; border: 1px solid #33333a; border-radius: 6px; background: #101014; }
  .absent { color: #ff9c9c; }
  .present { color: #8fe08f; }
`;

/** Early probe, the page's first script: what of the bridge's channel can a page reach? */
const PROBE = `
  window.bridgeProbe = { linkMessages: 0, messages: 0, globals: [] };
  addEventListener('message', function (e) {
    window.bridgeProbe.messages++;
    if (typeof e.data === 'string' && e.data.indexOf('orvane-bridge') === 0) window.bridgeProbe.linkMessages++;
  }, true);
  window.bridgeProbe.globals = Object.getOwnPropertyNames(window).filter(function (n) { return /orvane/i.test(n) && n !== 'orvaneDesktop'; });
  // A call made before the page has even parsed must still be answered.
  if (window.orvaneDesktop && window.orvaneDesktop.getDisplays) {
    window.orvaneDesktop.getDisplays().then(function (d) { window.bridgeProbe.earlyCall = Array.isArray(d) ? 'answered' : 'odd answer'; });
  }
`;

export interface AppPageOptions {
  readonly site: string;
  readonly origins: { main: string; beta: string; webApp: string; foreign: string };
  /** The signed-in user's settings as the service keeps them. */
  readonly settings?: Partial<UserSettings>;
}

/** JSON inside a script element: `<` escaped, so no text can close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function appPage(o: AppPageOptions): string {
  const { main, foreign } = o.origins;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvane${o.site === 'main' ? '' : ` (${escapeHtml(o.site)})`}</title>
<script>${PROBE}</script>
<link rel="stylesheet" href="${ASSET_PREFIX}app.css">
<style>${STYLE}</style></head>
<body>
<div class="titlebar">
  <span class="brand">Orvane</span>
  <nav class="tabs" role="tablist"><button role="tab" data-tab="app" aria-selected="true">App</button><button role="tab" data-tab="console" aria-selected="false">Bridge console</button></nav>
  <span class="spacer"></span>
  <span id="window-controls"></span>
</div>
<div id="tab-app" class="app" role="tabpanel"></div>
<div id="tab-console" class="console" role="tabpanel" hidden>
<header><h1>Orvane bridge console</h1><span id="where"></span><span id="status"></span></header>
<main>
  <section>
    <h2>Members this client offers here</h2>
    <div id="members"></div>
  </section>
  <div style="display: grid; gap: 16px; align-content: start; min-width: 0">
    <section>
      <h2>Events</h2>
      <div id="events">(none yet)</div>
    </section>
    <section class="links">
      <h2>Links and windows</h2>
      <a id="link-foreign" href="${foreign}/page">a foreign site</a>
      <a id="link-file" href="file:///etc/hostname">a file: link</a>
      <a id="link-attachment" href="${main}/api/attachments/download?name=notes.txt">an attachment</a>
      <a id="link-attachment-target" href="${main}/api/attachments/download?name=targeted.txt" target="_blank">an attachment in a new window</a>
      <a id="link-login" href="${main}/login">sign-in page</a>
      <br>
      <button id="open-popout">open a pop-out</button>
      <button id="open-other">open another window</button>
      <button id="open-foreign-blank">open a foreign page in a new window</button>
    </section>
    <section>
      <h2>Frames</h2>
      <iframe id="frame-same" src="${main}/frame" title="same-origin frame"></iframe>
      <iframe id="frame-foreign" src="${foreign}/embed" title="foreign frame"></iframe>
    </section>
  </div>
</main>
</div>
<script type="application/json" id="stand-in-config">${scriptJson({ site: o.site, origins: o.origins, settings: o.settings ?? {} })}</script>
<script src="${ASSET_PREFIX}app.js"></script>
</body></html>`;
}

/** The same-origin sub-frame (the split view's stand-in): it reports whether it has the bridge. */
export function subFramePage(o: { reportTo: string }): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE} body { padding: 8px; }</style></head><body>
<div id="status"></div>
<script>
  var has = typeof window.orvaneDesktop === 'object' && window.orvaneDesktop !== null;
  window.frameState = { hasBridge: has };
  document.getElementById('status').innerHTML = 'same-origin frame: ' + (has ? '<span class="present">orvaneDesktop present</span>' : '<span class="absent">no orvaneDesktop</span>');
  fetch(${JSON.stringify(o.reportTo)} + '/report', { method: 'POST', body: JSON.stringify({ frame: 'same-origin', hasBridge: has, href: location.href }) }).catch(function () {});
</script></body></html>`;
}

/** Any page of the foreign site; as an embed it reports whether it has the bridge. */
export function foreignPage(o: { path: string; reportTo: string }): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE} body { padding: 8px; }</style></head><body>
<div id="status"></div>
<script>
  var has = typeof window.orvaneDesktop !== 'undefined';
  document.getElementById('status').innerHTML = 'foreign page ' + ${JSON.stringify(escapeHtml(o.path))} + ': ' + (has ? '<span class="absent">orvaneDesktop present!</span>' : '<span class="present">no orvaneDesktop</span>');
  var policy = document.permissionsPolicy || document.featurePolicy;
  var usable = policy ? ['camera', 'microphone', 'display-capture'].filter(function (f) { return policy.allowsFeature(f); }) : 'unknown';
  fetch(${JSON.stringify(o.reportTo)} + '/report', { method: 'POST', body: JSON.stringify({ frame: 'foreign', path: ${JSON.stringify(o.path)}, hasBridge: has, top: window.top === window, usable: usable, notifications: typeof Notification === 'undefined' ? 'none' : Notification.permission }) }).catch(function () {});
</script></body></html>`;
}

export function loginPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title><style>${STYLE} body { padding: 24px; }</style></head><body>
<h1>Sign in to Orvane (stand-in)</h1>
<form method="post" action="/login"><button type="submit">Sign in</button></form>
</body></html>`;
}
