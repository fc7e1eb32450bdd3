/**
 * Runs every benchmark in this folder (files named *.bench.ts), one after another,
 * each printing its own figures. `npm run bench -- <name>` runs only those whose
 * file name contains <name>.
 */
import fs from 'node:fs';
import path from 'node:path';
import { takeResults, type GoalResult } from './goal';

async function main(): Promise<void> {
  const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filter.length === 0 || filter.some((n) => f.includes(n)))
    .sort();
  let failed = false;
  const outcomes: Array<{ bench: string; results: GoalResult[] }> = [];
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    console.log(`\n# ${bench}`);
    try {
      const mod = (await import(path.join(__dirname, file))) as { default: () => Promise<void> };
      await mod.default();
    } catch (error) {
      failed = true;
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    outcomes.push({ bench, results: takeResults() });
  }
  console.log('\n# summary');
  for (const { bench, results } of outcomes) {
    const missed = results.filter((r) => !r.met).map((r) => r.label);
    const met = results.length - missed.length;
    console.log(`  ${bench.padEnd(16)} ${met} of ${results.length} goals met${missed.length ? `; missed: ${missed.join('; ')}` : ''}`);
  }
  process.exit(failed ? 1 : 0);
}

void main();
