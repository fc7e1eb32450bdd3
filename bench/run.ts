/**
 * Runs every benchmark in this folder (files named *.bench.ts), one after another,
 * each printing its own figures. `npm run bench -- <name>` runs only those whose
 * file name contains <name>.
 */
import fs from 'node:fs';
import path from 'node:path';

async function main(): Promise<void> {
  const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filter.length === 0 || filter.some((n) => f.includes(n)))
    .sort();
  let failed = false;
  for (const file of files) {
    console.log(`\n# ${file.replace(/\.bench\.ts$/, '')}`);
    try {
      const mod = (await import(path.join(__dirname, file))) as { default: () => Promise<void> };
      await mod.default();
    } catch (error) {
      failed = true;
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
