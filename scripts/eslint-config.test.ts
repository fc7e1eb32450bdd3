/**
 * The lint rule that keeps features apart, as `npm run lint` applies it: every
 * folder under app/ but the shared blocks is a feature, found when the linter
 * starts, so a feature folder added tomorrow is held to it without anyone
 * listing it. Run through ESLint's own Node API on the real configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const CROSS_FEATURE = "Features never import another feature's files; use its service on the context.";

/** The messages of the import rule for one file's text, at its place in the tree. */
async function importProblems(cwd: string, file: string, text: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd }).lintText(text, { filePath: path.join(cwd, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message.replace(/^.* by a pattern\. /, ''));
}

describe('the cross-feature import rule', () => {
  let tree = '';
  beforeAll(() => {
    // a copy of this repository's lint set-up with a feature folder the configuration has never seen
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lint-'));
    fs.copyFileSync(path.join(ROOT, 'eslint.config.mjs'), path.join(tree, 'eslint.config.mjs'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    for (const folder of ['osc', 'newfeat', 'lib', 'platform']) fs.mkdirSync(path.join(tree, 'app', folder), { recursive: true });
  });
  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

  it.each([
    ['a new feature reaching into another', 'app/newfeat/feature.ts', "import { osc } from '../osc/osc';", [CROSS_FEATURE]],
    ['another feature reaching into the new one', 'app/osc/osc.ts', "import { x } from '../newfeat/feature';", [CROSS_FEATURE]],
    ['deeper in the new feature', 'app/newfeat/parts/part.ts', "import { osc } from '../../osc/osc-decode';", [CROSS_FEATURE]],
    ['the new feature using a service interface', 'app/newfeat/feature.ts', "import type { OscService } from '../osc/osc-service';", []],
    ['the new feature using a shared block', 'app/newfeat/feature.ts', "import { x } from '../lib/json-file';", []],
    ['its own files', 'app/newfeat/feature.ts', "import { y } from './helper';", []],
  ])('%s: %j', async (_what, file, text, expected) => {
    expect(await importProblems(tree, file, `${text}\nexport const z = 1;\n`)).toEqual(expected);
  });

  it('the shared blocks are no features: the platform port keeps its own rule, lib none of the feature rule', async () => {
    expect(await importProblems(tree, 'app/lib/block.ts', "import { x } from '../newfeat/feature';\nexport const z = x;\n")).toEqual([]);
    expect(await importProblems(tree, 'app/platform/port.ts', "import { x } from '../newfeat/feature';\nexport const z = x;\n")).toEqual(['The platform port never imports features.']);
  });

  it('holds in this repository: a feature reaching into another is refused', async () => {
    expect(await importProblems(ROOT, 'app/osc/zz-lint-probe.ts', "import { x } from '../media/media-scan';\nexport const z = x;\n")).toEqual([CROSS_FEATURE]);
  });
});
