/**
 * The audio relay: a utility process of its own that runs sound helpers and
 * posts their samples on the message port that came with each start record,
 * straight to the page. The main process sends it start and stop records and
 * hears back one status and one exit record per stream; it never sees a
 * sample. The relay may start programs with Node's `child_process` itself: it
 * is a process of its own, outside the main process's runner.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { isRecord } from '../lib/json-file';
import type { ParentChannel, SamplePort } from '../platform/utility-child';
import { createLineSplitter, parseStatusLine } from '../lib/line-splitter';
import { createSampleSplitter } from '../lib/sample-blocks';

/**
 * Main process → relay. A start's `status` is for a program that prints no
 * status line of its own (`parec`): it is the status once the first samples
 * come, and a first error line before them is the failure.
 */
export type RelayCommand =
  | { readonly type: 'start'; readonly id: number; readonly exe: string; readonly args: readonly string[]; readonly status?: Record<string, unknown> }
  | { readonly type: 'stop'; readonly id: number };

/** Relay → main process: once per started stream each. */
export type RelayReport =
  | { readonly type: 'status'; readonly id: number; readonly status: Record<string, unknown> }
  | { readonly type: 'exit'; readonly id: number };

export type StartProgram = (exe: string, args: string[]) => ChildProcess;

// A helper stays in the relay's own process group (no group of its own): where the relay leads one, ending that
// group ends every helper with it, also after the relay was killed outright and could not stop them itself.
const startProgram: StartProgram = (exe, args) => spawn(exe, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: false });

interface Stream {
  readonly child: ChildProcess;
  readonly port: SamplePort;
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a pipe already closed, a process already gone, a port already closed
  }
}

/** Runs the relay on its channel to the main process. */
export function runRelay(parent: ParentChannel, start: StartProgram = startProgram): { stopAll(): void } {
  const streams = new Map<number, Stream>();
  const report = (record: RelayReport): void => parent.postMessage(record);

  const stopStream = (id: number): void => {
    const stream = streams.get(id);
    if (!stream) return;
    streams.delete(id);
    quietly(() => stream.child.stdin?.destroy());
    // As hard as the system's own end of a program on Windows: the helper has nothing to save.
    quietly(() => stream.child.kill('SIGKILL'));
    quietly(() => stream.port.close());
  };

  const startStream = (id: number, exe: string, args: string[], port: SamplePort, given: Record<string, unknown> | null): void => {
    let child: ChildProcess;
    try {
      child = start(exe, args);
    } catch (error) {
      report({ type: 'status', id, status: { error: `did not start: ${systemMessage(error)}` } });
      report({ type: 'exit', id });
      quietly(() => port.close());
      return;
    }
    streams.set(id, { child, port });
    let statusSent = false;
    let ended = false;
    const sendStatus = (status: Record<string, unknown>): void => {
      if (statusSent) return;
      statusSent = true;
      report({ type: 'status', id, status });
    };
    const end = (why: string): void => {
      if (ended) return;
      ended = true;
      sendStatus({ error: why });
      // A stop and the helper's own exit may cross: only this very process's entry is ours to remove.
      if (streams.get(id)?.child === child) {
        streams.delete(id);
        quietly(() => port.close());
      }
      report({ type: 'exit', id });
    };

    const splitter = createSampleSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (streams.get(id)?.child !== child) return;
      if (given && chunk.length > 0) sendStatus(given);
      const samples = splitter.push(chunk);
      if (samples) port.postMessage(samples);
    });
    // Only the first line of standard error is the status; later output is the helper's own chatter.
    const firstLine = createLineSplitter((line) => sendStatus(given ? { error: line } : (parseStatusLine(line) ?? { error: 'unreadable status' })));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!statusSent) firstLine.push(chunk);
    });
    for (const pipe of [child.stdin, child.stdout, child.stderr]) pipe?.on('error', () => {});
    child.on('error', (error) => end(`did not start: ${systemMessage(error)}`));
    child.on('close', () => end('exited'));
  };

  parent.onMessage((message, port) => {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    if (message.type === 'start') {
      if (!port || typeof message.exe !== 'string') return;
      const args = Array.isArray(message.args) ? message.args.map((a) => String(a)) : [];
      startStream(message.id, message.exe, args, port, isRecord(message.status) ? message.status : null);
    } else if (message.type === 'stop') {
      stopStream(message.id);
    }
  });

  return {
    stopAll() {
      for (const id of [...streams.keys()]) stopStream(id);
    },
  };
}
