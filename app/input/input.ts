/**
 * Global input: system-wide keybinds and the push-to-talk hold key. What the
 * page asked for is let go when its document goes away (a reload or a
 * navigation ends what it knew about) and when the client quits.
 */
import type { FeatureContext } from '../context';
import { createHoldKeys } from './hold-keys';
import { createKeybinds } from './keybinds';

export function registerInput(ctx: FeatureContext): void {
  const shortcuts = ctx.platform.globalShortcut;
  const keybinds = shortcuts ? createKeybinds(ctx, shortcuts) : null;
  if (keybinds) ctx.bridge.handle('registerGlobalKeybinds', (_req, binds) => keybinds.register(binds));

  // Hold keys need the watcher helper, which exists for Windows only.
  const holdKeys = ctx.platform.os.platform === 'win32' ? createHoldKeys(ctx) : null;
  if (holdKeys) ctx.bridge.handle('setGlobalPttHook', (_req, binds) => holdKeys.request(binds));

  const releaseEverything = (): void => {
    keybinds?.releaseAll();
    holdKeys?.stop();
  };
  ctx.events.on('main-page-replaced', releaseEverything);
  ctx.onQuit('shortcuts', releaseEverything);
}
