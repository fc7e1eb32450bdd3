/**
 * The start-up cache wipe in a process of its own, for tests that need it to
 * run as a user who cannot delete everything (a root test run starts it as an
 * unprivileged user, whom file permissions do stop).
 *
 *   node --import tsx testing/cache-wipe-child.ts <user-data folder>
 *
 * Prints each log line the wipe writes, one per line, as `<level> <message>`.
 */
import { wipeCacheFoldersIfAsked } from '../app/cache';
import { logLine, type Logger } from '../app/platform/log';

const line = (level: string) => (message: string, error?: unknown) => process.stdout.write(`${level} ${logLine(message, error)}\n`);
const log: Logger = { info: line('info'), warn: line('warn'), error: line('error') };
wipeCacheFoldersIfAsked(process.argv[2] ?? '', log);
