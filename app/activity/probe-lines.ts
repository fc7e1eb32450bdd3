/**
 * The foreground helper's output lines and the PowerShell foreground query's
 * answer, read into records. Both are outside input: a line that is not JSON, or
 * not one of the known kinds, is no message; fields of the wrong type read as
 * empty.
 */
import { isRecord } from '../lib/json-file';
import type { ForegroundReport } from './activity-rules';

export type ProbeMessage =
  /** The window in front changed. */
  | { readonly t: 'fg'; readonly report: ForegroundReport; readonly pid: number }
  /** Every process of the watched program has exited. */
  | { readonly t: 'gone'; readonly pid: number }
  /** Whether one of the streaming programs runs. */
  | { readonly t: 'stream'; readonly on: boolean };

const record = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const processId = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** One line of the helper's output; null for anything that is not a known message. */
export function parseProbeLine(line: string): ProbeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const r = record(value);
  if (!r) return null;
  switch (r.t) {
    case 'fg':
      return {
        t: 'fg',
        pid: processId(r.pid) ?? 0,
        report: {
          foregroundExe: text(r.exe),
          foregroundTitle: text(r.title),
          foregroundPath: text(r.path),
          product: text(r.product),
          description: text(r.description),
          lastStillRunning: true,
        },
      };
    case 'gone': {
      const pid = processId(r.pid);
      return pid === null ? null : { t: 'gone', pid };
    }
    case 'stream':
      return typeof r.on === 'boolean' ? { t: 'stream', on: r.on } : null;
    default:
      return null;
  }
}

/** The PowerShell query's JSON value as a foreground report; null when it is not a record. */
export function foregroundReportOf(value: unknown): ForegroundReport | null {
  const r = record(value);
  if (!r) return null;
  return {
    foregroundExe: text(r.foregroundExe),
    foregroundTitle: text(r.foregroundTitle),
    foregroundPath: text(r.foregroundPath),
    product: text(r.product),
    description: text(r.description),
    lastStillRunning: r.lastStillRunning === true,
  };
}
