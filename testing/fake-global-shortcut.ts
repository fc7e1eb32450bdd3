/**
 * The fake platform's system-wide shortcuts. Like Electron's, a combination is
 * refused when another program holds it or this client holds it already; the
 * same keys written differently (`Ctrl+!`, `Shift+Control+1`) are the same
 * combination. Tests press combinations and say which ones other programs hold.
 */
import { parseAccelerator } from '../app/input/accelerator';
import type { GlobalShortcutPort } from '../app/platform/global-shortcut';
import type { OsPlatform } from '../app/platform/os';

export class FakeGlobalShortcut implements GlobalShortcutPort {
  /** Canonical combination → the accelerator text the client registered and its callback. */
  readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Combinations other programs hold (in any spelling); registering one is refused. */
  readonly heldElsewhere = new Set<string>();
  /** Every call, in order: `register Control+M`, `unregisterAll`. */
  readonly calls: string[] = [];

  constructor(private readonly os: OsPlatform) {}

  private key(accelerator: string): string | null {
    return parseAccelerator(accelerator, this.os)?.canonical ?? null;
  }

  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    const key = this.key(accelerator);
    if (key === null || this.registered.has(key)) return false;
    for (const other of this.heldElsewhere) if (this.key(other) === key) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  unregisterAll(): void {
    this.calls.push('unregisterAll');
    this.registered.clear();
  }

  /** The user presses a combination while any program has the focus; false when the client holds none such. */
  press(accelerator: string): boolean {
    const key = this.key(accelerator);
    const found = key === null ? undefined : this.registered.get(key);
    found?.callback();
    return found !== undefined;
  }

  /** The accelerators the client holds now, as it wrote them. */
  held(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }
}
