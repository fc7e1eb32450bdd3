/**
 * The per-application log file: one line per entry, info and above, with the
 * time and level. The file is rotated once it passes a size, keeping one old
 * file, so a client that runs for months keeps a bounded log.
 *
 * Lines are appended, never rewritten: the one file of the client that does
 * not go through the atomic writer, since each line adds to what is there. The
 * file is opened without following a link (one planted at its name would have
 * the client append to any file of the user's), and a link found there is
 * replaced by the log itself. A line that cannot be written (a full disk) is
 * lost, and the next one tries again: the log resumes once there is room.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../lib/json-file';
import { logLine, type Logger } from './log';

export const LOG_FILE_NAME = 'main.log';
const ROTATE_AT_BYTES = 2 * 1024 * 1024;

const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW } = fs.constants;
/** Windows has no O_NOFOLLOW: it needs a privilege to make a link at all. */
const APPEND_FLAGS = O_WRONLY | O_APPEND | O_CREAT | (O_NOFOLLOW ?? 0);

/** Appends `line` to `file`, replacing a link at its name rather than writing through it. */
function appendLine(file: string, line: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    fs.unlinkSync(file);
    fd = fs.openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
  }
  try {
    const bytes = Buffer.from(line);
    const start = fs.fstatSync(fd).size;
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
    } catch (error) {
      // a line the disk took only part of is taken back whole, so the log holds no torn line
      fs.ftruncateSync(fd, start);
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export function createFileLogger(folder: string, options: { echo?: (line: string) => void; now?: () => number } = {}): Logger & { file: string } {
  const file = path.join(folder, LOG_FILE_NAME);
  let size = 0;
  const now = options.now ?? Date.now;
  const prepare = (): boolean => {
    try {
      // The first file of a fresh user-data folder is often this one: the folder is made for this user alone.
      makePrivateDir(folder);
      const stat = fs.lstatSync(file, { throwIfNoEntry: false });
      size = stat?.isFile() ? stat.size : 0;
      return true;
    } catch {
      return false;
    }
  };
  let ready = prepare();

  const write = (level: string, message: string, error?: unknown): void => {
    const line = `[${new Date(now()).toISOString()}] [${level}] ${logLine(message, error)}\n`;
    options.echo?.(line.trimEnd());
    // a folder that could not be made is tried again with the next line
    if (!ready && !(ready = prepare())) return;
    try {
      if (size + line.length > ROTATE_AT_BYTES) {
        fs.renameSync(file, `${file}.old`);
        size = 0;
      }
      // Synchronous appends: the lines of a crash are on disk before the process dies.
      appendLine(file, line);
      size += Buffer.byteLength(line);
    } catch {
      // this line is lost; the next one tries again (the disk may have room by then)
      ready = false;
    }
  };

  return {
    file,
    info: (m, e) => write('info', m, e),
    warn: (m, e) => write('warn', m, e),
    error: (m, e) => write('error', m, e),
  };
}
