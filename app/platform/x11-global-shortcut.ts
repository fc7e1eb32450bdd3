/**
 * System-wide shortcuts on an X11 desktop for a runtime that has none of its
 * own (the Chromium host): the X server's raw input events, watched over a
 * connection of the client's own as the Linux hold key is. A combination fires when
 * its key goes down while exactly its modifiers are held. Nothing is grabbed,
 * so the program in front still gets the keys, and no other program can
 * refuse a combination: only one this client holds already, or a key this
 * keyboard map has no key for, is refused. A watcher that dies is started
 * again at most three times, 500 ms apart, per change of the set.
 */
import type { Clock, TimerHandle } from './clock';
import type { GlobalShortcutPort } from './global-shortcut';
import { logLine, type Logger } from './log';
import { InputState } from '../lib/x11/input-state';
import { keycodesOf, type Keymap, type ModifierName } from '../lib/x11/keymap';
import { readKeymap, startRawInput, type RawInputWatcher } from '../lib/x11/raw-input';
import type { X11Port } from './x11';
import { keysymOfAcceleratorKey } from '../lib/x11/keysyms';

export const WATCHER_RESTARTS = 3;
export const WATCHER_RESTART_DELAY_MS = 500;

const MODIFIERS: ReadonlyMap<string, ModifierName> = new Map([
  ['Control', 'ctrl'],
  ['Shift', 'shift'],
  ['Alt', 'alt'],
  ['Super', 'meta'],
  ['AltGr', 'altgr'],
]);

/** A canonical accelerator (`Control+Shift+M`) as a keysym and modifiers; null when X has no name for its key. */
export function x11Combination(accelerator: string): { keysym: string; modifiers: ReadonlySet<ModifierName> } | null {
  const parts = accelerator.split('+');
  // `Control++` is no canonical spelling: the plus key is `Shift+=`
  if (parts.some((p) => p === '')) return null;
  const key = parts.pop() ?? '';
  const modifiers = new Set<ModifierName>();
  for (const part of parts) {
    const modifier = MODIFIERS.get(part);
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const keysym = keysymOfAcceleratorKey(key);
  return keysym ? { keysym, modifiers } : null;
}

interface Binding {
  readonly keysym: string;
  readonly modifiers: ReadonlySet<ModifierName>;
  readonly callback: () => void;
}

export interface X11GlobalShortcutOptions {
  readonly x11: X11Port;
  /** The X display (`:0`), from the client's environment. */
  readonly display: string;
  readonly clock: Clock;
  readonly log: Logger;
}

export function createX11GlobalShortcut(options: X11GlobalShortcutOptions): GlobalShortcutPort {
  const { x11, display, clock, log } = options;
  const bindings = new Map<string, Binding>();
  /** Read once, as the platform starts: by the time a page registers, it is known. */
  let keymap: Keymap | null | 'loading' = 'loading';
  const keymapRead = readKeymap(x11, display).then((map) => {
    keymap = map;
    if (!map) log.warn(`global shortcuts: the X server at ${display} could not be reached; none will fire`);
    return map;
  });

  let watcher: RawInputWatcher | null = null;
  let restarts = 0;
  let restartTimer: TimerHandle | null = null;
  /** Counts changes of the set, so a watcher started for an older set stays down. */
  let generation = 0;

  const stopWatcher = (): void => {
    clock.clearTimeout(restartTimer);
    restartTimer = null;
    const running = watcher;
    watcher = null;
    if (running) void running.stop();
  };

  const startWatcher = (): void => {
    const state = new InputState(new Map());
    const matched = [...bindings.values()];
    const child = startRawInput(x11, display, {
      onKeymap: (map) => (state.keymap = map),
      onEvent: (event) => {
        if (watcher !== child || !state.apply(event)) return;
        for (const b of matched) {
          if (!state.fires(event, b.keysym, b.modifiers)) continue;
          try {
            b.callback();
          } catch (error) {
            log.warn(logLine('a global shortcut handler failed', error));
          }
        }
      },
    });
    watcher = child;
    void child.ended.then((end) => {
      if (watcher !== child) return;
      watcher = null;
      if (!end.started) {
        log.warn(`global shortcuts: the X input watcher did not start: ${end.error}`);
        return;
      }
      if (end.stoppedBy !== null) return;
      log.warn(`global shortcuts: the X input watcher lost its connection to the X server${end.signal ? ` (${end.signal})` : ''}`);
      if (restarts++ >= WATCHER_RESTARTS) return;
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        if (!watcher && bindings.size > 0) startWatcher();
      }, WATCHER_RESTART_DELAY_MS);
    });
  };

  /** The set changed: the watcher starts afresh with it (or stops when it is empty). */
  const changed = (): void => {
    stopWatcher();
    restarts = 0;
    const mine = ++generation;
    if (bindings.size === 0) return;
    void keymapRead.then((map) => {
      if (map && mine === generation && !watcher) startWatcher();
    });
  };

  return {
    register(accelerator, callback) {
      const combination = x11Combination(accelerator);
      if (!combination || keymap === null || bindings.has(accelerator)) return false;
      if (keymap !== 'loading' && keycodesOf(keymap, [combination.keysym]).size === 0) return false;
      bindings.set(accelerator, { ...combination, callback });
      changed();
      return true;
    },
    unregisterAll() {
      bindings.clear();
      changed();
    },
  };
}
