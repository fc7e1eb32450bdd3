/**
 * The VR panel's bridge members, ready step and quit step. The feature exists
 * on Windows and on Linux for x64 processors; elsewhere its members are absent.
 * Every request is the service's own top frame's alone (the registry refuses
 * any other page); the work is in `vr-overlay.ts`.
 */
import type { FeatureContext } from '../context';
import { VrOverlay } from './vr-overlay';

export function registerVr(ctx: FeatureContext): void {
  const { os } = ctx.platform;
  if (!(os.platform === 'win32' || (os.platform === 'linux' && os.arch === 'x64'))) return;
  const sendStatus = ctx.bridge.events('onVrOverlayStatus');
  const sendMute = ctx.bridge.events('onVrToggleMute');
  const sendDeafen = ctx.bridge.events('onVrToggleDeafen');
  const mainWindow = () => {
    const win = ctx.mainWindow.get();
    return win && !win.isDestroyed() ? win : null;
  };
  const vr = new VrOverlay({
    os,
    clock: ctx.clock,
    log: ctx.log,
    processes: ctx.platform.processes,
    page: ctx.platform.pageControl,
    helpers: ctx.helpers,
    userData: ctx.paths.userData,
    occlusionDisabled: ctx.run.occlusionDisabled,
    mainWindow,
    sendStatus: (status) => sendStatus(mainWindow()?.webContents, status),
    // the web app toggles the microphone or deafen as its keybinds do, panel open or not
    sendGesture: (gesture) => (gesture === 'mute' ? sendMute : sendDeafen)(mainWindow()?.webContents),
  });

  ctx.bridge.handle('getVrOverlay', () => vr.panelRecord());
  ctx.bridge.handle('setVrOverlay', (_req, opts) => vr.setOverlay(opts));
  ctx.bridge.handle('setVrWatch', (_req, picture) => vr.setWatch(picture));
  ctx.onReady('vr-helper', () => vr.startAtReady());
  ctx.onQuit('vr-helper', () => vr.quit());
}
