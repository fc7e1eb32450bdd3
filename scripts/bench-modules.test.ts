import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const BENCH = path.join(ROOT, 'bench');

it('every benchmark loads outside the test runner, as npm run bench loads it', () => {
  const files = fs.readdirSync(BENCH).filter((f) => f.endsWith('.bench.ts'));
  expect(files.length).toBeGreaterThan(0);
  // only loads each module: a module that needs the test runner (vitest's hooks) fails here
  const script = `for (const f of ${JSON.stringify(files)}) { const m = require(${JSON.stringify(BENCH)} + '/' + f); if (typeof m.default !== 'function') throw new Error(f + ' has no default run'); }`;
  expect(() => execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, stdio: 'pipe', timeout: 60_000 })).not.toThrow();
}, 60_000);
