/**
 * Zip archives for tests, written with a zip library rather than by hand.
 * `renamed` gives an entry a name the library itself would refuse to write (an
 * absolute path or `..`), as a hostile archive would carry: the entry is
 * written under a stand-in name of the same length, which is then replaced in
 * the archive's bytes. `zipBomb` packs a large run of zeros into a small archive,
 * optionally claiming another size for it, as a hostile download would.
 */
import { Readable } from 'node:stream';
import yazl from 'yazl';

export interface ZipEntry {
  readonly name: string;
  /** The file's bytes; absent for a folder. */
  readonly data?: Buffer | string;
  /** The name the archive finally carries, of the same length as `name`. */
  readonly renamed?: string;
}

export function zipBytes(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.data), entry.name);
  }
  return finished(zip).then((written) => {
    let bytes = written;
    for (const entry of entries) {
      if (!entry.renamed) continue;
      if (entry.renamed.length !== entry.name.length) throw new Error(`${entry.renamed} is not as long as ${entry.name}`);
      bytes = replaceAll(bytes, Buffer.from(entry.name), Buffer.from(entry.renamed));
    }
    return bytes;
  });
}

/** Ends the archive and gives all it wrote. */
function finished(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * An archive of one entry holding `bytes` zeros (a few hundred bytes of archive
 * per megabyte); its central directory says it unpacks to `claims` bytes (the
 * truth by default).
 */
export function zipBomb(name: string, bytes: number, options: { claims?: number } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const block = Buffer.alloc(1024 * 1024);
  let left = bytes;
  const zeros = new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(left, block.length);
      left -= n;
      this.push(block.subarray(0, n));
    },
  });
  zip.addReadStream(zeros, name, { size: bytes });
  return finished(zip).then((out) => {
    if (options.claims !== undefined) {
      // the central directory entry's uncompressed size, the one readers go by
      const entry = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      out.writeUInt32LE(options.claims, entry + 24);
    }
    return out;
  });
}

function replaceAll(bytes: Buffer, from: Buffer, to: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + from.length)) to.copy(out, at);
  return out;
}
