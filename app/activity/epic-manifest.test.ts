import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEpicItem } from './epic-manifest';

const EPIC = path.resolve(__dirname, '..', '..', 'testing', 'fixtures', 'game-stores', 'epic');
const fixture = (name: string): string => fs.readFileSync(path.join(EPIC, name), 'utf8').replace(/\{ROOT\}/g, 'C:/Root');

describe('Epic install manifests', () => {
  it.each([
    ['a game', '7F3A9C21D4E84B0C9A1F2E3D4C5B6A70.item', { root: 'c:\\root\\epic games\\crystalreach', name: 'Crystal Reach', isGame: true }],
    ['a tool filed under applications', '0B1C2D3E4F5061728394A5B6C7D8E9F0.item', { root: 'c:\\root\\epic games\\crystalreach\\tools', name: 'Crystal Reach Mod Kit', isGame: false }],
    ['a manifest cut off', '1111222233334444555566667777888A.item', null],
  ])('%s', (_what, file, expected) => {
    expect(parseEpicItem(fixture(file))).toEqual(expected);
  });

  it.each([
    ['no display name', '{"InstallLocation":"C:/G"}'],
    ['an empty install folder', '{"DisplayName":"X","InstallLocation":""}'],
    ['fields of the wrong type', '{"DisplayName":7,"InstallLocation":["C:/G"]}'],
    ['a list', '[{"DisplayName":"X","InstallLocation":"C:/G"}]'],
    ['JSON null', 'null'],
    ['binary bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)).toString('latin1')],
    ['nesting far too deep', '['.repeat(200_000) + ']'.repeat(200_000)],
  ])('%s is no entry', (_what, text) => {
    expect(parseEpicItem(text)).toBeNull();
  });

  it('counts categories in any case and ignores ones that are not texts', () => {
    expect(parseEpicItem('{"DisplayName":"X","InstallLocation":"C:/G","AppCategories":[3,null,"GAMES"]}')?.isGame).toBe(true);
    expect(parseEpicItem('{"DisplayName":"X","InstallLocation":"C:/G","AppCategories":"games"}')?.isGame).toBe(false);
  });
});
