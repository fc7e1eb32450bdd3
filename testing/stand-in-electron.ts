/**
 * A stand-in for an unpacked Linux Electron distribution, for packaging tests on
 * a machine that cannot download Electron: the folder layout electron-builder
 * copies, and an `electron` file that carries a fuse wire in Electron's format
 * with Electron's default settings. Nothing in it runs; it lets the real
 * electron-builder pack the real client and run the real fuse step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getCurrentFuseWire } from '@electron/fuses';

/** Where Electron's fuse wire starts: this marker, then the wire's version, its length, one byte per fuse. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * Electron's own settings, in wire order (RunAsNode, cookie encryption, NODE_OPTIONS,
 * inspect arguments, ASAR integrity, only app.asar, V8 snapshot, file:// privileges),
 * plus one fuse past those the client knows.
 */
const DEFAULT_WIRE = '101100011';

/** Writes the stand-in into `dir` and answers the folder. */
export function makeStandInElectron(dir: string): string {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('stand-in for the Electron binary\n'),
    Buffer.from(FUSE_SENTINEL, 'ascii'),
    Buffer.from([1, DEFAULT_WIRE.length]),
    Buffer.from(DEFAULT_WIRE, 'ascii'),
    Buffer.from('\n'),
  ]);
  fs.writeFileSync(path.join(dir, 'electron'), wire, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'LICENSE'), 'stand-in licence');
  return dir;
}

/** The fuse wire of a binary as text, one character per fuse: '1' on, '0' off, 'r' removed. */
export async function fuseWire(binary: string): Promise<string> {
  const wire = (await getCurrentFuseWire(binary)) as unknown as Record<string, number>;
  let text = '';
  for (let i = 0; wire[i] !== undefined; i++) text += String.fromCharCode(wire[i]);
  return text;
}
