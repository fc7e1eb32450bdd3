/**
 * Plug-ins: the ones installed on this computer, each switched on or off, its
 * source on request, and each enabled one running in a sandboxed frame of its
 * own, without the bridge and without the network (the client only stores
 * them). Every header field is shown as text.
 */
import type { PluginRecord } from '../desktop';
import { button, el, errorOf, note, put, toggle } from '../dom';
import { has, type CardDefinition } from './card';

/**
 * The frame a plug-in runs in: an opaque origin (no allow-same-origin), a policy
 * that allows no request of any kind, and one thing a plug-in may do, show text.
 */
const PLUGIN_FRAME = `<!doctype html><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'">
<style>body { margin: 0; padding: 6px 8px; font: 12px/1.45 sans-serif; color: #c9cad4; background: #0f0f14; }</style>
<div id="out"></div>
<script>
addEventListener('message', function once(e) {
  if (e.source !== parent || typeof e.data !== 'string') return;
  removeEventListener('message', once);
  var out = document.getElementById('out');
  var plugin = { show: function (text) { var line = document.createElement('div'); line.textContent = String(text); out.appendChild(line); } };
  plugin.show(typeof window.orvaneDesktop === 'undefined' ? 'sandboxed: no orvaneDesktop here' : 'orvaneDesktop is here!');
  try { new Function('plugin', e.data)(plugin); } catch (err) { plugin.show('The plug-in failed: ' + err); }
});
</script>`;

/** Shows at most this much of a plug-in's source. */
const SOURCE_SHOWN = 20000;

export const pluginsCard: CardDefinition = {
  id: 'plugins',
  title: 'Plug-ins',
  blurb: 'Small scripts that extend the app, each run in a sandbox of its own.',
  offered: (d) => has(d, 'listPlugins'),
  uses: [
    { members: ['listPlugins', 'removePlugin', 'setPluginEnabled', 'readPluginSource'], absent: 'no plug-in store' },
    { members: ['installPlugin'], absent: 'installing needs a file dialog, and this client has none here' },
    { members: ['openPluginsFolder'], absent: 'the plug-ins\' folder cannot be opened' },
  ],
  async mount(card, { desktop }) {
    const list = el('ul', 'plugins');
    list.id = 'plugin-list';
    const said = note();
    const actions = el('div', 'actions');
    put(card.body, list, said, actions);

    const render = (plugins: PluginRecord[]) => {
      list.replaceChildren();
      card.pill(plugins.length ? `${plugins.filter((p) => p.enabled).length} of ${plugins.length} on` : 'None', plugins.length ? 'ok' : 'muted');
      if (!plugins.length) list.append(el('li', 'empty', 'No plug-ins installed.'));
      for (const plugin of plugins) list.append(item(plugin));
    };
    const reload = async () => render(await desktop.listPlugins!());

    const item = (plugin: PluginRecord): HTMLElement => {
      const li = el('li', 'plugin');
      li.dataset.uuid = plugin.uuid;
      const head = put(el('div', 'plugin-head'), put(el('div'), el('strong', '', plugin.name), el('span', 'muted', ` ${plugin.version} · ${plugin.author}`)));
      const sw = toggle('', plugin.enabled, async (on) => {
        const answer = await desktop.setPluginEnabled?.(plugin.uuid, on);
        if (!answer?.ok) said.say(errorOf(answer), 'error');
        await reload();
      });
      sw.setDisabled(!has(desktop, 'setPluginEnabled'));
      head.append(sw.root);
      put(li, head, plugin.description ? el('p', 'plugin-text', plugin.description) : null);
      const tools = el('div', 'actions');
      const source = el('pre', 'source');
      source.hidden = true;
      if (has(desktop, 'readPluginSource')) {
        tools.append(
          button('Source', async () => {
            if (!source.hidden) return void (source.hidden = true);
            const answer = await desktop.readPluginSource!(plugin.uuid);
            source.textContent = answer.ok ? answer.source.slice(0, SOURCE_SHOWN) : errorOf(answer);
            source.hidden = false;
          }, 'btn small'),
        );
      }
      if (has(desktop, 'removePlugin')) {
        tools.append(
          button('Remove', async () => {
            const answer = await desktop.removePlugin!(plugin.uuid);
            if (!answer.ok) said.say(errorOf(answer), 'error');
            await reload();
          }, 'btn small danger'),
        );
      }
      put(li, tools, source);
      if (plugin.enabled && has(desktop, 'readPluginSource')) li.append(runFrame(desktop.readPluginSource!(plugin.uuid)));
      return li;
    };

    if (has(desktop, 'installPlugin')) {
      actions.append(
        button('Install a plug-in…', async () => {
          const answer = await desktop.installPlugin!();
          if (answer.ok) said.say(`Installed ${answer.plugin.name}.`, 'ok');
          else said.say(errorOf(answer), answer.error === 'Cancelled' ? 'muted' : 'error');
          await reload();
        }),
      );
    } else said.say('Installing needs the system’s file dialog, which this client lacks here; plug-ins already in the folder show up.');
    if (has(desktop, 'openPluginsFolder')) actions.append(button('Open the folder', () => void desktop.openPluginsFolder!(), 'btn ghost'));
    await reload();
  },
};

/** A sandboxed frame that runs one plug-in's source once it has loaded. */
function runFrame(source: Promise<{ ok: true; source: string } | { ok: false; error: string }>): HTMLIFrameElement {
  const frame = el('iframe', 'plugin-frame');
  frame.title = 'plug-in output';
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.srcdoc = PLUGIN_FRAME;
  frame.addEventListener('load', () => {
    void source.then((answer) => {
      if (answer.ok) frame.contentWindow?.postMessage(answer.source, '*');
    });
  }, { once: true });
  return frame;
}
