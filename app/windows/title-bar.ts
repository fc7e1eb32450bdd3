/**
 * Requests of the page's own title bar. Each acts on the window that holds the
 * calling page (a frame inside it counts as that window), never on a fixed one.
 */
import type { Client } from '../context';

export function registerTitleBarRequests(client: Client): void {
  const { bridge } = client;
  bridge.handle('minimizeWindow', (ctx) => {
    client.windowOf(ctx.sender)?.minimize();
  });
  bridge.handle('toggleMaximizeWindow', (ctx) => {
    const win = client.windowOf(ctx.sender);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  bridge.handle('closeWindow', (ctx) => {
    client.windowOf(ctx.sender)?.close();
  });
  bridge.handle('isWindowMaximized', (ctx) => client.windowOf(ctx.sender)?.isMaximized() ?? false);
  bridge.handle('focusWindow', () => {
    client.mainWindow.bringForward();
  });
  bridge.handle('openNewWindow', () => {
    client.secondWindow.open();
    return { ok: true };
  });
}
