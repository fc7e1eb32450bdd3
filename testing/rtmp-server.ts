/**
 * A real RTMP server for tests: Debian's nginx with its RTMP module, on a free
 * loopback port, with a configuration, logs, pid file and recordings all in a
 * temporary folder of its own. Every stream it receives on the `live`
 * application is recorded as `<stream key>.flv`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { requireProgram, tiedToParent } from './system-program';

export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

export interface RtmpServer {
  readonly port: number;
  /** `rtmp://127.0.0.1:<port>/live` */
  readonly url: string;
  readonly recordDir: string;
  /** The recording of a stream key. */
  recording(streamKey: string): string;
  /** Ends nginx and removes its folder (recordings included). */
  stop(): Promise<void>;
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function configuration(dir: string, port: number, recordDir: string): string {
  return `load_module ${RTMP_MODULE};
daemon off;
master_process off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} info;
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;
    application live {
      live on;
      record all;
      record_path ${recordDir};
      record_unique off;
    }
  }
}
`;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startRtmpServer(): Promise<RtmpServer> {
  const nginx = requireProgram('nginx', 'nginx libnginx-mod-rtmp');
  if (!fs.existsSync(RTMP_MODULE)) throw new Error(`the nginx RTMP module is missing: apt-get install libnginx-mod-rtmp`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rtmp-'));
  const recordDir = path.join(dir, 'recordings');
  fs.mkdirSync(recordDir);
  // the worker may run as another user than the one that made the folder
  fs.chmodSync(recordDir, 0o777);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, configuration(dir, port, recordDir));
  // it ends with the process that started it, however that one ends
  const proc: ChildProcess = spawn(...tiedToParent(nginx, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf]), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const errorLog = (): string => {
    try {
      return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let waited = 0; !(await listening(port)); waited += 20) {
    if (proc.exitCode !== null || waited > 5000) {
      const why = `${stderr}${errorLog()}`.trim();
      await stop();
      throw new Error(`nginx did not start: ${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    url: `rtmp://127.0.0.1:${port}/live`,
    recordDir,
    recording: (streamKey) => path.join(recordDir, `${streamKey}.flv`),
    stop,
  };
}
