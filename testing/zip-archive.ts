/**
 * Zip archives for tests, written with a zip library rather than by hand.
 * `renamed` gives an entry a name the library itself would refuse to write (an
 * absolute path or `..`), as a hostile archive would carry: the entry is
 * written under a stand-in name of the same length, which is then replaced in
 * the archive's bytes.
 */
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
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      let bytes: Buffer = Buffer.concat(chunks);
      for (const entry of entries) {
        if (!entry.renamed) continue;
        if (entry.renamed.length !== entry.name.length) throw new Error(`${entry.renamed} is not as long as ${entry.name}`);
        bytes = replaceAll(bytes, Buffer.from(entry.name), Buffer.from(entry.renamed));
      }
      resolve(bytes);
    });
  });
}

function replaceAll(bytes: Buffer, from: Buffer, to: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + from.length)) to.copy(out, at);
  return out;
}
