/**
 * Global input: system-wide keybinds and the push-to-talk hold key. What the
 * page asked for is let go when its document goes away (a reload or a
 * navigation ends what it knew about) and when the client quits.
 */
import type { FeatureContext } from '../context';
import { createHoldKeys, pttHookBackend } from './hold-keys';
import { createKeybinds } from './keybinds';
import { x11HoldBackend } from './linux-hold-keys';

function holdKeysOf(ctx: FeatureContext) {
  // Windows has its watcher helper; Linux watches the X server (and says why not elsewhere)
  if (ctx.platform.os.platform === 'win32') return createHoldKeys(ctx, pttHookBackend(ctx));
  if (ctx.platform.os.platform === 'linux') return createHoldKeys(ctx, x11HoldBackend(ctx));
  return null;
}

export function registerInput(ctx: FeatureContext): void {
  const shortcuts = ctx.platform.globalShortcut;
  const keybinds = shortcuts ? createKeybinds(ctx, shortcuts) : null;
  if (keybinds) ctx.bridge.handle('registerGlobalKeybinds', (_req, binds) => keybinds.register(binds));
  const holdKeys = holdKeysOf(ctx);
  if (holdKeys) ctx.bridge.handle('setGlobalPttHook', (_req, binds) => holdKeys.request(binds));
  const releaseEverything = (): void => {
    keybinds?.releaseAll();
    holdKeys?.stop();
  };
  ctx.events.on('main-page-replaced', releaseEverything);
  ctx.onQuit('shortcuts', releaseEverything);
}
