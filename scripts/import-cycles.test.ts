import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph, typescriptFiles } from './import-cycles';

const ROOT = path.resolve(__dirname, '..');

describe('import circles', () => {
  it('finds a circle through a type-only import, and none in a tree that points one way', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
    try {
      fs.mkdirSync(path.join(dir, 'feature'));
      fs.writeFileSync(path.join(dir, 'root.ts'), "import { f } from './feature/f';\nexport const x = f;\n");
      fs.writeFileSync(path.join(dir, 'context.ts'), 'export interface Ctx { a: number }\n');
      fs.writeFileSync(path.join(dir, 'feature', 'f.ts'), "import type { Ctx } from '../context';\nexport const f = (c: Ctx) => c.a;\n");
      const oneWay = importGraph(typescriptFiles([dir]));
      expect(importCycles(oneWay)).toEqual([]);

      fs.writeFileSync(path.join(dir, 'context.ts'), "import type { x } from './root';\nexport interface Ctx { a: typeof x }\n");
      const circle = importCycles(importGraph(typescriptFiles([dir])));
      expect(circle.map((group) => group.map((f) => path.relative(dir, f)))).toEqual([['context.ts', 'feature/f.ts', 'root.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the client, its test support, scripts and benchmarks have none', () => {
    const files = typescriptFiles(['app', 'testing', 'scripts', 'bench'].map((f) => path.join(ROOT, f)));
    expect(files.length).toBeGreaterThan(50);
    const cycles = importCycles(importGraph(files)).map((group) => group.map((f) => path.relative(ROOT, f)));
    expect(cycles).toEqual([]);
  });
});
