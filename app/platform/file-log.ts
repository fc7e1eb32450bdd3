/**
 * The per-application log file: one line per entry, info and above, with the
 * time and level. The file is rotated once it passes a size, keeping one old
 * file, so a client that runs for months keeps a bounded log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../lib/json-file';
import { logLine, type Logger } from './log';

export const LOG_FILE_NAME = 'main.log';
const ROTATE_AT_BYTES = 2 * 1024 * 1024;

export function createFileLogger(folder: string, options: { echo?: (line: string) => void; now?: () => number } = {}): Logger & { file: string } {
  const file = path.join(folder, LOG_FILE_NAME);
  let size = 0;
  let usable = true;
  try {
    // The first file of a fresh user-data folder is often this one: the folder is made for this user alone.
    makePrivateDir(folder);
    size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  } catch {
    usable = false;
  }
  const now = options.now ?? Date.now;

  const write = (level: string, message: string, error?: unknown): void => {
    const line = `[${new Date(now()).toISOString()}] [${level}] ${logLine(message, error)}\n`;
    options.echo?.(line.trimEnd());
    if (!usable) return;
    try {
      if (size + line.length > ROTATE_AT_BYTES) {
        fs.renameSync(file, `${file}.old`);
        size = 0;
      }
      // Synchronous appends: the lines of a crash are on disk before the process dies.
      fs.appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
      size += Buffer.byteLength(line);
    } catch {
      usable = false;
    }
  };

  return {
    file,
    info: (m, e) => write('info', m, e),
    warn: (m, e) => write('warn', m, e),
    error: (m, e) => write('error', m, e),
  };
}
