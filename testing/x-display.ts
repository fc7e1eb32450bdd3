/**
 * A private X display for a test: Xvfb on a display number it picks itself
 * (`-displayfd`, so tests on a shared machine never race for one). `env` is
 * what a client or program needs to reach it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createLineSplitter } from '../app/lib/line-splitter';
import { requireProgram } from './system-program';

export interface XDisplay {
  readonly display: string;
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startXDisplay(): Promise<XDisplay> {
  const xvfb = requireProgram('Xvfb', 'xvfb');
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    const lines = createLineSplitter((line) => {
      if (/^\d+$/.test(line.trim())) resolve(`:${line.trim()}`);
    });
    child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before naming its display`)));
    setTimeout(() => reject(new Error('Xvfb did not name its display in 10 s')), 10000).unref();
  });
  return {
    display,
    env: { DISPLAY: display },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await gone;
    },
  };
}
