/**
 * One download in a process of its own, for the helpers benchmark: a fresh
 * process shows the memory a download really costs, with nothing left over from
 * earlier work to hide it. Prints one JSON line: `ms`, `rssGrowth`, `heapGrowth` (bytes).
 *
 *   node --expose-gc --import tsx bench/helpers-install-child.ts install <manifest file> <install folder> <helper>
 *   node --expose-gc --import tsx bench/helpers-install-child.ts drain <url>
 *
 * `drain` reads the body with a bare `http.get` and throws it away: the floor
 * that Node's own HTTP client sets, for reading the install's figure against.
 */
import http from 'node:http';
import { createHelperSet } from '../app/helpers/helper-set';
import { readManifest } from '../app/helpers/manifest';

export async function install(manifestFile: string, installRoot: string, name: string, sample: () => void): Promise<void> {
  const manifest = readManifest(manifestFile);
  const set = createHelperSet({ manifest, installRoot, baseUrl: manifest.baseUrl, platformKey: 'linux-x64' });
  await set.install(name, sample);
  if (!set.installed(name)) throw new Error('the set did not install');
}

function drain(url: string, sample: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.on('data', sample);
        res.on('end', resolve);
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export interface Measure {
  ms: number;
  /** Bytes. */
  rssGrowth: number;
  heapGrowth: number;
}

/** Runs `work` and samples memory every 2 ms and whenever `work` calls `sample` (on each block). */
export async function measure(work: (sample: () => void) => Promise<void>): Promise<Measure> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed + before.external;
  const sample = (): void => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.external);
  };
  const timer = setInterval(sample, 2);
  const started = performance.now();
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  sample();
  return { ms, rssGrowth: peakRss - before.rss, heapGrowth: peakHeap - before.heapUsed - before.external };
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode !== 'install' && mode !== 'drain') throw new Error(`unknown mode ${mode}`);
  const result = await measure((sample) => (mode === 'install' ? install(args[0], args[1], args[2], sample) : drain(args[0], sample)));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
