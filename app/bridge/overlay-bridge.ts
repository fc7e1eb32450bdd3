/**
 * The overlay page's bridge, `overlayApi`: the overlay windows' own small bridge
 * script, run before the page in an isolated context. It hands the page the
 * state records and message cards the main process sends, and sends back one
 * thing only: whether the pointer is over a card (so the window takes clicks
 * there and lets every other click through to the game).
 */
import type { RendererTransport } from './page-bridge';
import { runCallback, type Callback } from './run-callback';

export const OVERLAY_GLOBAL = 'overlayApi';

/** The overlay bridge's channels; it sends and hears nothing else. */
export const OVERLAY_CHANNELS = {
  state: 'orvane-overlay:state',
  toast: 'orvane-overlay:toast',
  interactive: 'orvane-overlay:interactive',
} as const;

export type OverlayTransport = Pick<RendererTransport, 'on' | 'send' | 'expose'>;

/** Builds `overlayApi` and places it in the page's global scope. */
export function installOverlayBridge(transport: OverlayTransport): void {
  const listen = (channel: string): ((cb: unknown) => void) => {
    const callbacks: Callback[] = [];
    transport.on(channel, (args) => {
      for (const cb of [...callbacks]) runCallback(cb, [args[0]]);
    });
    return (cb) => {
      if (typeof cb === 'function') callbacks.push(cb as Callback);
    };
  };
  const onState = listen(OVERLAY_CHANNELS.state);
  const onToast = listen(OVERLAY_CHANNELS.toast);
  transport.expose(OVERLAY_GLOBAL, {
    onState,
    onToast,
    setInteractive: (interactive: unknown): void => {
      try {
        transport.send(OVERLAY_CHANNELS.interactive, [interactive === true]);
      } catch {
        // a notice has no answer to carry a failure back in
      }
    },
  });
}
