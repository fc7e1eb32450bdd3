/**
 * One write of the client's, in a process of its own, for tests that watch its
 * system calls (strace) or run it under a limit the test process must not have
 * (a largest file size, `prlimit --fsize`, so the write fails at a chosen byte).
 *
 *   node --import tsx testing/write-child.ts write <sync|async|stream> <file> <bytes>
 *   node --import tsx testing/write-child.ts plugin-install <plug-in folder> <picked file>
 *   node --import tsx testing/write-child.ts graph-save <graphs folder> <graph id> <bytes>
 *   node --import tsx testing/write-child.ts move <finished file> <final name>
 *   node --import tsx testing/write-child.ts download <https address> <file>
 *
 * `write` writes `bytes` bytes of `x` through the atomic writer; the others run
 * one request of the plug-in and graph stores; `move` puts a finished file in
 * place (`renameIntoPlace`), `download` fetches one file (`downloadFile`; the
 * server's certificate is trusted through `NODE_EXTRA_CA_CERTS`). Prints one
 * JSON line: the store's answer, or `{ ok, error }` for the others (the error's
 * code when it has one).
 */
import { Readable } from 'node:stream';
import { createGraphStore } from '../app/broadcast/graph-store';
import { downloadFile } from '../app/lib/download-file';
import { renameIntoPlace, writeFileAtomic, writeFileAtomicSync, writeStreamAtomic } from '../app/lib/json-file';
import { createPluginStore } from '../app/plugins/plugin-store';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** `{ ok: true }` once `step` is done, or its failure. */
async function outcome(step: () => Promise<void> | void): Promise<unknown> {
  try {
    await step();
    return { ok: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, error: code ?? (error as Error).message };
  }
}

function write(kind: string, file: string, bytes: number): Promise<unknown> {
  const content = Buffer.alloc(bytes, 'x');
  return outcome(async () => {
    if (kind === 'sync') writeFileAtomicSync(file, content);
    else if (kind === 'async') await writeFileAtomic(file, content);
    else if (kind === 'stream') await writeStreamAtomic(file, Readable.from([content.subarray(0, bytes >> 1), content.subarray(bytes >> 1)]));
    else throw new Error(`unknown kind ${kind}`);
  });
}

async function main(): Promise<unknown> {
  const [op, ...args] = process.argv.slice(2);
  switch (op) {
    case 'write':
      return write(args[0], args[1], Number(args[2]));
    case 'plugin-install':
      return createPluginStore({ dir: args[0], now: () => Date.now(), log: quiet }).install(args[1]);
    case 'move':
      return outcome(() => renameIntoPlace(args[0], args[1]));
    case 'download':
      return outcome(() => downloadFile(args[0], args[1]));
    case 'graph-save':
      return createGraphStore({ dir: args[0], now: () => Date.now() }).save(args[1], { name: 'child', scene: 'y'.repeat(Number(args[2])) });
    default:
      throw new Error(`unknown operation ${op}`);
  }
}

main().then(
  (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(2);
  },
);
