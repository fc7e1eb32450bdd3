/**
 * The stand-in service's pages. The app (`/app`) is a bridge console: it shows
 * which `orvaneDesktop` members this client offers here, calls any of them with
 * JSON arguments and shows the answer, logs every event the client pushes, and
 * carries the links and frames the end-to-end tests use. Its script is
 * `console-page.ts`, compiled here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

let compiledConsole: string | null = null;

/** The console's script (`console-page.ts`), compiled once: a TypeScript file checked against the web app's declaration. */
function consoleScript(): string {
  compiledConsole ??= transformSync(fs.readFileSync(path.join(__dirname, 'console-page.ts'), 'utf8'), {
    loader: 'ts',
    format: 'iife',
    target: 'es2020',
  }).code.replace(/<\/script/gi, '<\\/script');
  return compiledConsole;
}

const STYLE = `
  :root { color-scheme: dark; }
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #0b0b0c; color: #e8e8ea; }
  header { padding: 12px 20px; background: #17171a; border-bottom: 1px solid #2a2a30; display: flex; gap: 16px; align-items: baseline; }
  header h1 { font-size: 18px; margin: 0; }
  main { display: grid; grid-template-columns: minmax(420px, 1fr) minmax(320px, 0.8fr); gap: 16px; padding: 16px 20px; }
  section { background: #141418; border: 1px solid #2a2a30; border-radius: 8px; padding: 12px; min-width: 0; }
  h2 { font-size: 14px; margin: 0 0 8px; color: #a9a9b3; text-transform: uppercase; letter-spacing: .04em; }
  .row { display: grid; grid-template-columns: 210px 1fr auto; gap: 6px; align-items: start; padding: 3px 0; border-bottom: 1px solid #1f1f24; }
  .row code { color: #9ecbff; overflow-wrap: anywhere; }
  .row input { background: #0e0e11; color: inherit; border: 1px solid #33333a; border-radius: 4px; padding: 2px 6px; font: 12px monospace; min-width: 0; }
  .row button, .links button { background: #2d5bd7; color: white; border: 0; border-radius: 4px; padding: 3px 10px; cursor: pointer; }
  .answer { grid-column: 2 / 4; font: 12px monospace; color: #b8e6b8; white-space: pre-wrap; overflow-wrap: anywhere; }
  .answer.error { color: #ff9c9c; }
  .flag { color: #f4d58d; }
  #events { font: 12px monospace; max-height: 260px; overflow: auto; white-space: pre-wrap; }
  .links a, .links button { display: inline-block; margin: 2px 6px 2px 0; color: #9ecbff; }
  iframe { width: 100%; height: 90px; border: 1px solid #33333a; border-radius: 6px; background: #101014; }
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

export interface ConsoleOptions {
  readonly site: string;
  readonly origins: { main: string; beta: string; webApp: string; foreign: string };
}

export function bridgeConsolePage(o: ConsoleOptions): string {
  const { main, foreign } = o.origins;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvane bridge console (${escapeHtml(o.site)})</title>
<script>${PROBE}</script>
<style>${STYLE}</style></head>
<body data-site="${escapeHtml(o.site)}" data-main="${escapeHtml(main)}" data-foreign="${escapeHtml(foreign)}">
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
<script>${consoleScript()}</script>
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
