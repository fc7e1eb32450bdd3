/**
 * The fake platform's utility processes: real Node child processes, through
 * the same socket adapter the Chromium host uses, so a test can kill a real
 * relay. Every control message on their IPC channels is recorded as it was
 * written, so a test can show what the main process carried (and that no
 * sample was among it). A script of the client's build (`audio-relay.js`) that
 * does not exist beside the sources is bundled from its entry once per test
 * process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import {
  createSocketUtilityProcesses,
  type ChildWire,
  type ParentWire,
} from '../app/platform/socket-utility-process';
import type { MessageChannelPair, UtilityForkOptions, UtilityProcessChild, UtilityProcessPort } from '../app/platform/utility-process';
import { removeWhenFileEnds } from './temp-folders';

/** Built scripts of the client, by file name → their entry in the sources. */
const ENTRIES: Record<string, string> = {
  'audio-relay.js': path.resolve(__dirname, '..', 'app', 'audio', 'relay-entry.ts'),
};

let buildDir: string | null = null;

/** The script that runs for a module path: the path itself when it exists, else a bundle of its entry. */
export function builtScript(modulePath: string): string {
  if (fs.existsSync(modulePath)) return modulePath;
  const entry = ENTRIES[path.basename(modulePath)];
  if (!entry) return modulePath;
  if (!buildDir || !fs.existsSync(buildDir)) {
    buildDir = removeWhenFileEnds(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-utility-build-')));
  }
  const out = path.join(buildDir, path.basename(modulePath));
  if (!fs.existsSync(out)) {
    buildSync({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
  }
  return out;
}

export interface ControlRecord {
  readonly direction: 'sent' | 'received';
  readonly wire: ParentWire | ChildWire;
  /** Its size as written on the channel. */
  readonly bytes: number;
}

export class FakeUtilityProcesses implements UtilityProcessPort {
  /** Every control message of every utility process, both ways, in order. */
  readonly control: ControlRecord[] = [];
  /** Every utility process started, in order. */
  readonly started: Array<{ modulePath: string; options: UtilityForkOptions; child: UtilityProcessChild }> = [];
  private readonly inner = createSocketUtilityProcesses({
    resolveModule: builtScript,
    onControl: (direction, wire) => this.control.push({ direction, wire, bytes: JSON.stringify(wire).length }),
  });

  fork(modulePath: string, args: readonly string[], options: UtilityForkOptions): UtilityProcessChild {
    const child = this.inner.fork(modulePath, args, options);
    this.started.push({ modulePath, options, child });
    return child;
  }

  createMessageChannel(): MessageChannelPair {
    return this.inner.createMessageChannel();
  }

  /** Bytes the main process carried on control channels, both ways. */
  controlBytes(): number {
    return this.control.reduce((sum, record) => sum + record.bytes, 0);
  }

  /** Processes still running. */
  running(): UtilityProcessChild[] {
    return this.started.map((s) => s.child).filter((c) => c.pid !== undefined);
  }

  /** Ends every process still running (a test client's disposal). */
  killAll(): void {
    for (const child of this.running()) child.kill();
  }
}
