/**
 * The game overlay feature: the web app's three overlay notices, the overlay
 * pages' click-through switch, and the teardown as the client quits. Absent
 * where the platform has no overlay windows.
 */
import { OVERLAY_CHANNELS } from '../bridge/overlay-bridge';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import { POWERSHELL_SHORT_TIMEOUT_MS, runPowerShellJson } from '../lib/windows-queries';
import { activeWindowGeometry } from '../lib/x11/root-watch';
import { desktopSessionOf } from '../lib/x11/session';
import { FOREGROUND_RECT_SCRIPT, foregroundCenter } from './foreground';
import { createOverlay, type Point } from './overlay-windows';

export function registerOverlay(ctx: FeatureContext): void {
  const port = ctx.platform.overlayWindows;
  if (!port) return;
  const overlay = createOverlay(ctx, port, () => foregroundWindowCenter(ctx));
  ctx.bridge.handle('setOverlayState', (req, snapshot) => overlay.setOverlayState(snapshot, req.sender.webContents));
  ctx.bridge.handle('pushOverlayToast', (_req, toast) => overlay.pushOverlayToast(toast));
  ctx.bridge.handle('toggleOverlayVisibility', () => overlay.toggleOverlayVisibility());
  ctx.platform.ipc.on(OVERLAY_CHANNELS.interactive, (sender, args) => overlay.setInteractive(sender, args[0]));
  ctx.onBeforeQuit(() => overlay.destroyOverlayWindows());
}

/**
 * Where the game is: the centre of the foreground window (Windows, and an X11
 * desktop's active window); elsewhere the overlay stays where it was put.
 */
async function foregroundWindowCenter(ctx: FeatureContext): Promise<Point | null> {
  const session = desktopSessionOf(ctx.platform.os.env);
  if (ctx.platform.os.platform === 'linux' && session.kind === 'x11' && ctx.platform.x11) {
    // as the Windows query: no answer within 3 s is none
    let timer: TimerHandle | null = null;
    const late = new Promise<null>((resolve) => (timer = ctx.clock.setTimeout(() => resolve(null), POWERSHELL_SHORT_TIMEOUT_MS)));
    const g = await Promise.race([activeWindowGeometry(ctx.platform.x11, session.display), late]);
    ctx.clock.clearTimeout(timer);
    return g && foregroundCenter({ left: g.x, top: g.y, right: g.x + g.width, bottom: g.y + g.height });
  }
  if (ctx.platform.os.platform !== 'win32') return null;
  return foregroundCenter(await runPowerShellJson(ctx.platform.processes, FOREGROUND_RECT_SCRIPT, { timeoutMs: POWERSHELL_SHORT_TIMEOUT_MS }));
}
