/**
 * One client per user-data folder on the Chromium host. The lock is a file made
 * with exclusive create that holds the owner's process id; a lock whose owner is
 * gone is taken over. The owner listens on a local socket (a named pipe on
 * Windows) beside it, and a second launch that is refused the lock sends its
 * command line there, so the first one can bring its window forward.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDir } from '../../lib/json-file';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** How long a refused launch keeps trying to reach the owner (which may still be starting). */
export const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${digest}`;
  const inFolder = path.join(userData, SOCKET_FILE);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `orvane-${digest}.sock`);
}

/**
 * When a process started, where the system says (Linux's /proc): with it, a lock
 * whose owner ended and whose process id was given to another program is still
 * seen as left behind.
 */
export function processStartTime(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

function alive(pid: number, startTime = ''): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !startTime || processStartTime(pid) === startTime;
}

function readOwner(file: string): { pid: number; startTime: string; text: string } | null {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const [pid, startTime] = text.trim().split(/\s+/);
    return { pid: Number.parseInt(pid ?? '', 10), startTime: startTime ?? '', text };
  } catch {
    return null;
  }
}

/** The process that holds the lock of a user-data folder now, or null; the lock itself is left as it is. */
export function lockHolder(userData: string): number | null {
  const owner = readOwner(path.join(userData, LOCK_FILE));
  return owner && alive(owner.pid, owner.startTime) ? owner.pid : null;
}

export interface InstanceLock {
  /** true: this process holds the lock. */
  readonly held: boolean;
  /** The owner's process id when another process holds it. */
  readonly ownerPid: number | null;
  /** Owner: starts listening for later launches; `onArgv` gets each one's command line. */
  listen(onArgv: (argv: string[]) => void): Promise<void>;
  /** Refused launch: hands this process's command line to the owner; resolves true when it took it. */
  handOver(argv: readonly string[], timeoutMs?: number): Promise<boolean>;
  release(): void;
}

/** Takes the lock of a user-data folder, synchronously (the client asks before anything else opens). */
export function acquireInstanceLock(userData: string, pid: number = process.pid): InstanceLock {
  makePrivateDir(userData);
  const lockFile = path.join(userData, LOCK_FILE);
  const socketPath = socketPathFor(userData);
  let held = false;
  let ownerPid: number | null = null;

  for (let attempt = 0; attempt < 3 && !held; attempt++) {
    try {
      const fd = fs.openSync(lockFile, 'wx', 0o600);
      const started = pid === process.pid ? processStartTime(pid) : '';
      fs.writeSync(fd, started ? `${pid} ${started}\n` : `${pid}\n`);
      fs.closeSync(fd);
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readOwner(lockFile);
      if (owner && owner.pid === pid) {
        held = true;
      } else if (owner && alive(owner.pid, owner.startTime)) {
        ownerPid = owner.pid;
        break;
      } else {
        // The owner is gone (or wrote nothing): take over, unless someone else just did.
        const again = readOwner(lockFile);
        if (again === null || again.text === owner?.text) fs.rmSync(lockFile, { force: true });
      }
    }
  }

  let server: net.Server | null = null;

  return {
    get held() {
      return held;
    },
    ownerPid,
    async listen(onArgv) {
      if (!held || server) return;
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      const srv = net.createServer((socket) => {
        let data = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          data += chunk;
          if (data.length > MAX_MESSAGE_BYTES) socket.destroy();
          const end = data.indexOf('\n');
          if (end < 0) return;
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(data.slice(0, end)) as { argv?: unknown };
            if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
          } catch {
            socket.destroy();
            return;
          }
          socket.end('ok\n');
          onArgv(argv);
        });
        socket.on('error', () => {});
      });
      server = srv;
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(socketPath, () => {
          srv.off('error', reject);
          resolve();
        });
      });
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      srv.unref();
    },
    async handOver(argv, timeoutMs = HANDOVER_TIMEOUT_MS) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const answered = await new Promise<boolean>((resolve) => {
          const socket = net.connect(socketPath);
          let reply = '';
          const done = (ok: boolean) => {
            socket.destroy();
            resolve(ok);
          };
          socket.setTimeout(Math.max(200, deadline - Date.now()), () => done(false));
          socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
          socket.on('data', (chunk) => {
            reply += chunk.toString('utf8');
            if (reply.includes('\n')) done(reply.startsWith('ok'));
          });
          socket.on('error', () => done(false));
          socket.on('close', () => done(reply.startsWith('ok')));
        });
        if (answered) return true;
        // The owner may still be starting up: its socket comes a moment after its lock.
        if (ownerPid !== null && !alive(ownerPid)) return false;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    },
    release() {
      server?.close();
      server = null;
      if (!held) return;
      held = false;
      const owner = readOwner(lockFile);
      if (owner?.pid === pid) fs.rmSync(lockFile, { force: true });
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    },
  };
}
