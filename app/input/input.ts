/**
 * Global input: system-wide keybinds and the push-to-talk hold key. What the
 * page asked for is let go when its document goes away (a reload or a
 * navigation ends what it knew about) and when the client quits.
 */
import type { FeatureContext } from '../context';
import { createKeybinds } from './keybinds';

export function registerInput(ctx: FeatureContext): void {
  const shortcuts = ctx.platform.globalShortcut;
  if (shortcuts) {
    const keybinds = createKeybinds(ctx, shortcuts);
    ctx.bridge.handle('registerGlobalKeybinds', (_req, binds) => keybinds.register(binds));
    ctx.events.on('main-page-loading', () => keybinds.releaseAll());
    ctx.onQuit('shortcuts', () => keybinds.releaseAll());
  }
}
