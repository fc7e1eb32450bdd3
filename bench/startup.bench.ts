/**
 * The built client core: how long loading its bundle takes in a fresh process,
 * and how long the start-up order takes up to the main window on the fake platform.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as ClientModule from '../app/client';
import { FakePlatform } from '../testing/fake-platform';
import { APP_ROOT, TEST_ENV } from '../testing/harness';
import { goal, note, percentile } from './goal';

const BUNDLE = path.resolve(__dirname, '..', 'dist', 'client.js');
/** Loading the core is on the path to the first window; the features must not make it slow. */
const LOAD_GOAL_MS = 50;
/** The client's own start-up work, with the platform's cost taken out. */
const START_GOAL_MS = 5;

function report(name: string, samples: number[], limitMs: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  goal(name, `median ${median.toFixed(2)} ms, p90 ${percentile(sorted, 90).toFixed(2)} ms`, `median <= ${limitMs} ms`, median <= limitMs);
}

export default async function run(): Promise<void> {
  if (!fs.existsSync(BUNDLE)) throw new Error('dist/client.js is missing: run npm run build');
  note('bundle dist/client.js', `${(fs.statSync(BUNDLE).size / 1024).toFixed(1)} KiB`);

  const loadScript = `const t=process.hrtime.bigint();require(${JSON.stringify(BUNDLE)});process.stdout.write(String(Number(process.hrtime.bigint()-t)/1e6))`;
  const loads: number[] = [];
  for (let i = 0; i < 15; i++) loads.push(Number(execFileSync(process.execPath, ['-e', loadScript], { encoding: 'utf8' })));
  report('load dist/client.js in a fresh process', loads, LOAD_GOAL_MS);

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startClient } = require(BUNDLE) as typeof ClientModule;
  const starts: number[] = [];
  for (let i = 0; i < 60; i++) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    const fake = new FakePlatform({ userData, appRoot: APP_ROOT, env: { ...TEST_ENV } });
    const t = performance.now();
    const client = startClient(fake);
    await client!.ready;
    starts.push(performance.now() - t);
    if (!client!.mainWindow.get()) throw new Error('no main window');
    fake.app.exit(0);
    fs.rmSync(userData, { recursive: true, force: true });
  }
  report('start-up order up to the main window (fake platform)', starts.slice(10), START_GOAL_MS);
}
