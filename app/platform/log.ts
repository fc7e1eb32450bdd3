/** The per-application log file (info and above), plus the process's error output. */
export interface Logger {
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/** Short text of an error for a log line or an answer. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** One log line: the sentence, with the error appended when there is one. */
export function logLine(message: string, error?: unknown): string {
  return error === undefined ? message : `${message}: ${errorText(error)}`;
}
