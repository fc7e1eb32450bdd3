/**
 * How every benchmark reports: a figure, its goal beside it, and whether the goal
 * was met. Figures without a goal (context for reading the others) are printed
 * with `note`. `summary()` lists what each benchmark file met and missed.
 */

export interface GoalResult {
  readonly label: string;
  readonly met: boolean;
}

const results: GoalResult[] = [];

/** Prints `label  figure  goal: …  met|missed` and records the outcome. */
export function goal(label: string, figure: string, goalText: string, met: boolean): boolean {
  console.log(`  ${label.padEnd(52)} ${figure.padEnd(26)} goal: ${goalText.padEnd(22)} ${met ? 'met' : 'MISSED'}`);
  results.push({ label, met });
  return met;
}

/** `goal` for "at most": the figure is a number with its unit. */
export function atMost(label: string, value: number, limit: number, unit: string, digits = 1): boolean {
  return goal(label, `${value.toFixed(digits)}${unit}`, `<= ${limit}${unit}`, value <= limit);
}

/** `goal` for "at least". */
export function atLeast(label: string, value: number, limit: number, unit: string, digits = 2): boolean {
  return goal(label, `${value.toFixed(digits)}${unit}`, `>= ${limit}${unit}`, value >= limit);
}

/** A figure printed for context, without a goal of its own. */
export function note(label: string, figure: string): void {
  console.log(`  ${label.padEnd(52)} ${figure}`);
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/** The outcomes recorded since the last call, and forgets them. */
export function takeResults(): GoalResult[] {
  return results.splice(0, results.length);
}
