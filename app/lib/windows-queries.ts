/**
 * Short Windows queries through the child-process runner: PowerShell scripts
 * that print one line of compact JSON, and `reg` runs. Both are plain runs with
 * a time-out and an output limit; a run that fails, times out or prints
 * something unreadable answers null (or a failed result), and the caller's next
 * tick simply tries again.
 */
import type { ProcessesPort, RunResult } from '../platform/processes';

export const POWERSHELL = 'powershell';
/** No profile (fast, and nothing of the user's runs), never a prompt, then the script. */
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;
export const POWERSHELL_TIMEOUT_MS = 5000;
/**
 * The first statement of every script that prints: UTF-8 without a byte-order
 * mark. PowerShell otherwise writes redirected output in the legacy code page,
 * and a non-Latin window title, user name or Steam folder arrives as question marks.
 */
export const POWERSHELL_UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';
export const POWERSHELL_SHORT_TIMEOUT_MS = 3000;
export const REG = 'reg';
export const REG_TIMEOUT_MS = 5000;
export const REG_OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface QueryOptions {
  /** Default 5000 ms. */
  readonly timeoutMs?: number;
  /** Variables added to the client's environment for the script (`ORVANE_LAST_EXE`, say). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Bytes of output kept; more fails the run. Default 1 MiB (PowerShell), 4 MiB (`reg`). */
  readonly maxOutputBytes?: number;
}

/** Runs a PowerShell script to its end. */
export function runPowerShell(processes: ProcessesPort, script: string, options: QueryOptions = {}): Promise<RunResult> {
  return processes.run({
    kind: POWERSHELL,
    file: POWERSHELL,
    args: [...POWERSHELL_ARGS, script],
    env: options.env,
    timeoutMs: options.timeoutMs ?? POWERSHELL_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes,
  });
}

/** Runs a PowerShell script that prints one line of JSON; its value, or null for a failed run or unreadable output. */
export async function runPowerShellJson(processes: ProcessesPort, script: string, options: QueryOptions = {}): Promise<unknown> {
  const result = await runPowerShell(processes, script, options);
  return result.ok ? parseJsonLine(result.stdout) : null;
}

/** Runs `reg` with these arguments (`query`, a key, `/s`, ...). */
export function runReg(processes: ProcessesPort, args: readonly string[], options: QueryOptions = {}): Promise<RunResult> {
  return processes.run({
    kind: REG,
    file: REG,
    args,
    env: options.env,
    timeoutMs: options.timeoutMs ?? REG_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? REG_OUTPUT_LIMIT,
  });
}

/**
 * The value of a script's JSON output, or null when it is not JSON. PowerShell
 * ends its output with `\r\n` and may start it with a byte-order mark.
 */
export function parseJsonLine(text: string): unknown {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (trimmed === '') return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return null;
  }
}
