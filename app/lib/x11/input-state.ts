/**
 * The keys and buttons down right now, as the raw events tell them, and what
 * that means for a hold (a key or button, with modifiers that must be held too)
 * and for an accelerator (a key pressed while exactly its modifiers are down).
 * Raw events carry no modifier state of their own, so the modifiers are the
 * modifier keys seen going down and not yet up. Keys are looked up in the
 * keyboard map as it is now, so a layout the user switches to counts at once.
 * Pure.
 */
import { keycodesOf, modifierOf, modifiersDown, type Keymap, type ModifierName } from './keymap';
import type { RawInputEvent } from './raw-input';

export interface HoldTarget {
  /** Keysyms the key types; empty for a mouse button. */
  readonly keysyms: readonly string[];
  /** The X button number; 0 for a key. */
  readonly button: number;
  /** Modifiers that must be down as well. */
  readonly modifiers: ReadonlySet<ModifierName>;
}

/** 1 Ctrl, 2 Shift, 4 Alt, 8 the Windows (Super) key, added together. */
export function modifiersOfMask(mask: number): Set<ModifierName> {
  const out = new Set<ModifierName>();
  if (mask & 1) out.add('ctrl');
  if (mask & 2) out.add('shift');
  if (mask & 4) out.add('alt');
  if (mask & 8) out.add('meta');
  return out;
}

export class InputState {
  private readonly keys = new Set<number>();
  private readonly buttons = new Set<number>();

  constructor(public keymap: Keymap) {}

  /** Takes one event; false for one that changes nothing (a repeat, a release of something not down). */
  apply(event: RawInputEvent): boolean {
    const set = event.kind === 'key' ? this.keys : this.buttons;
    if (event.down === set.has(event.detail)) return false;
    if (event.down) set.add(event.detail);
    else set.delete(event.detail);
    return true;
  }

  modifiers(): Set<ModifierName> {
    return modifiersDown(this.keymap, this.keys);
  }

  /** The hold's key or button is down with every modifier it asks for. */
  holds(target: HoldTarget): boolean {
    const pressed = target.button !== 0 ? this.buttons.has(target.button) : [...keycodesOf(this.keymap, target.keysyms)].some((k) => this.keys.has(k));
    if (!pressed) return false;
    const mods = this.modifiers();
    return [...target.modifiers].every((m) => mods.has(m));
  }

  /**
   * A key press (already applied) that fires an accelerator of this key and
   * these modifiers: the key types the keysym and the modifiers down, apart
   * from the key itself, are exactly the accelerator's.
   */
  fires(event: RawInputEvent, keysym: string, modifiers: ReadonlySet<ModifierName>): boolean {
    if (event.kind !== 'key' || !event.down || !(this.keymap.get(event.detail) ?? []).includes(keysym)) return false;
    const own = modifierOf(this.keymap, event.detail);
    const down = [...this.modifiers()].filter((m) => m !== own);
    return down.length === modifiers.size && down.every((m) => modifiers.has(m));
  }
}
