/**
 * Game activity and Streamer Mode detection on Windows and Linux, as the web
 * app sees them: `setWatches` says which watchers it wants, and the four events
 * tell it when a game comes to the front or leaves, and when streaming software
 * starts or stops. The events exist on every platform (on macOS they never
 * fire); the Steam scan and the running-program list are Windows and Linux members.
 */
import type { ActivityRecord } from '../bridge/types/activity';
import type { FeatureContext } from '../context';
import { runPowerShell } from '../lib/windows-queries';
import { createForegroundWatch } from './foreground-watch';
import { createLinuxForegroundWatch } from './linux-foreground-watch';
import { procStreamingScanner } from './linux-streaming';
import { registerInstalledGames } from './installed-games';
import { streamingScanScript } from './powershell-scripts';
import { STREAMING_SOFTWARE_LIST, StreamingDetector } from './streaming';

function watchWish(value: unknown): { game: boolean; stream: boolean } {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { game: record.game === true, stream: record.stream === true };
}

export function registerActivity(ctx: FeatureContext): void {
  const sendDetected = ctx.bridge.events('onActivityDetected');
  const sendCleared = ctx.bridge.events('onActivityCleared');
  const sendStreaming = ctx.bridge.events('onStreamingSoftwareDetected');
  const sendStreamingCleared = ctx.bridge.events('onStreamingSoftwareCleared');
  const mainPage = () => ctx.mainWindow.get()?.webContents;
  const scanScript = streamingScanScript(STREAMING_SOFTWARE_LIST);

  const linux = ctx.platform.os.platform === 'linux';
  const streaming = new StreamingDetector({
    clock: ctx.clock,
    scan: linux ? procStreamingScanner() : () => runPowerShell(ctx.platform.processes, scanScript),
    hasMainWindow: () => ctx.mainWindow.get() !== null,
    send: (detected) => (detected ? sendStreaming : sendStreamingCleared)(mainPage()),
  });
  const watchOptions = {
    ctx,
    identity: ctx.services.gameIdentity,
    streaming,
    sendDetected: (record: ActivityRecord) => sendDetected(mainPage(), record),
    sendCleared: () => sendCleared(mainPage()),
  };
  const watch = linux ? createLinuxForegroundWatch(watchOptions) : createForegroundWatch(watchOptions);

  // own pages only (the registry refuses the rest); the bridge sends two booleans
  ctx.bridge.handle('setWatches', (_req, wish) => {
    const { game, stream } = watchWish(wish);
    watch.setWatches(game, stream);
  });
  ctx.onReady('activity-default', () => watch.startDefaultTimer());
  ctx.onQuit('activity', () => watch.stop());

  registerInstalledGames(ctx);
}
