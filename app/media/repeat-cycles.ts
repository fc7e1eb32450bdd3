/**
 * What the repeat button does: each press moves the player to the next mode of
 * its system's cycle. Windows names the third mode `List`, MPRIS `Playlist`; the
 * page compares only with `None` and `Track`, so the name of the third does not
 * matter to it. A mode outside the cycle goes back to `fallback`; on Windows a
 * player without a mode counts as `None`. The control scripts are written from
 * this table.
 */
export interface RepeatCycle {
  readonly order: readonly string[];
  readonly fallback: string;
}

export const REPEAT_CYCLES = {
  win32: { order: ['None', 'Track', 'List'], fallback: 'None' },
  linux: { order: ['None', 'Track', 'Playlist'], fallback: 'None' },
} as const satisfies Record<string, RepeatCycle>;

/** Each mode of the cycle with the mode that follows it. */
export function repeatSteps(cycle: RepeatCycle): Array<[string, string]> {
  return cycle.order.map((mode, i) => [mode, cycle.order[(i + 1) % cycle.order.length]]);
}
