/**
 * Global keybinds: combinations that fire while another program has the focus,
 * for single-press actions (mute, deafen, camera, screen share). Every request
 * replaces the whole set the client holds, so no stale binding survives a
 * rebind or a clear; a combination the system refuses, or cannot read, is
 * answered as failed.
 */
import type { KeybindsAnswer } from '../bridge/types/input';
import type { FeatureContext } from '../context';
import type { GlobalShortcutPort } from '../platform/global-shortcut';
import { parseAccelerator } from './accelerator';

export interface Keybinds {
  register(binds: unknown): KeybindsAnswer;
  /** Lets go of every combination the client holds. */
  releaseAll(): void;
}

export function createKeybinds(ctx: FeatureContext, shortcuts: GlobalShortcutPort): Keybinds {
  const fired = ctx.bridge.events('onGlobalKeybindFired');
  const releaseAll = (): void => {
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      ctx.log.warn('global shortcuts could not be released', error);
    }
  };

  const register = (binds: unknown): KeybindsAnswer => {
    releaseAll();
    const failed: string[] = [];
    if (typeof binds !== 'object' || binds === null || Array.isArray(binds)) return { ok: true, failed };
    for (const [action, accelerator] of Object.entries(binds as Record<string, unknown>)) {
      // no binding for this action
      if (accelerator === '' || accelerator === null || accelerator === undefined) continue;
      const parsed = parseAccelerator(accelerator, ctx.platform.os.platform);
      let registered = false;
      if (parsed) {
        try {
          registered = shortcuts.register(parsed.canonical, () => fired(ctx.mainWindow.get()?.webContents, action));
        } catch (error) {
          ctx.log.warn(`global shortcut ${parsed.canonical} was not registered`, error);
        }
      }
      if (!registered) failed.push(action);
    }
    return { ok: true, failed };
  };

  return { register, releaseAll };
}
