/**
 * System-wide keys: global keybinds and the push-to-talk hold key.
 */

/** Action id → accelerator text in the platform's shortcut syntax; empty: no binding. */
export type GlobalKeybinds = Record<string, string>;

export interface KeybindsAnswer {
  ok: boolean;
  /** Action ids whose combination was not registered (another program may hold it). */
  failed: string[];
}

export interface KeyCombination {
  /** The key's position code, as keyboard events name it. */
  code: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** An empty record stops watching. */
export interface HoldKeyBinds {
  pushToTalk?: KeyCombination;
}

export interface HoldKeyAnswer {
  /** false where hold keys cannot work for this page or computer. */
  supported: boolean;
  /** The action ids not being watched. */
  failed: string[];
  /** Where it is not supported on this desktop: why, in a short English sentence (Linux). */
  reason?: string;
}
