import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGameConfigStore, parseGogRegistry } from './reg-output';

const FIXTURES = path.resolve(__dirname, '..', '..', 'testing', 'fixtures', 'game-stores');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8').replace(/\{ROOT\}/g, 'C:/Root');

describe("Windows' game list", () => {
  it('takes every MatchedExeFullPath, whatever the spacing, case and value type, normalised', () => {
    expect([...parseGameConfigStore(fixture('reg-gameconfigstore.txt'))]).toEqual([
      'c:\\root\\steam\\steamapps\\common\\skyline drift\\skylinedrift.exe',
      'c:\\root\\epic games\\pixelstudio\\pixelstudio.exe',
      'c:\\root\\games\\moss garden\\mossgarden.exe',
      'c:\\root\\steam\\steamapps\\common\\retired demo\\demo.exe',
    ]);
  });

  it.each([
    ['another value name', '    MatchedExeFullPathX    REG_SZ    C:\\a.exe'],
    ['another type', '    MatchedExeFullPath    REG_BINARY    0011'],
    ['no value', '    MatchedExeFullPath    REG_SZ    '],
    ['a key line', 'HKEY_CURRENT_USER\\System\\GameConfigStore\\Children\\MatchedExeFullPath'],
  ])('skips %s', (_what, line) => {
    expect(parseGameConfigStore(`${line}\r\n`).size).toBe(0);
  });
});

describe("GOG Galaxy's games", () => {
  it('gives one entry per key with both a gameName and a path, in listing order', () => {
    expect(parseGogRegistry(fixture('reg-gog.txt'))).toEqual([
      { root: 'c:\\root\\gog games\\tidewater', name: 'Tidewater: Deluxe Edition' },
      { root: 'c:\\root\\gog games\\lantern keeper', name: 'Lantern Keeper' },
    ]);
  });

  it('never takes the values of one key into the next', () => {
    const text = 'HKEY_LOCAL_MACHINE\\A\n    gameName    REG_SZ    Only Name\nHKEY_LOCAL_MACHINE\\B\n    path    REG_SZ    C:\\OnlyPath\n';
    expect(parseGogRegistry(text)).toEqual([]);
  });
});

describe('hostile reg output', () => {
  const binary = Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 131 + 7) % 256)).toString('latin1');
  const huge = '    MatchedExeFullPath    REG_SZ    C:\\g\\a.exe\r\n'.repeat(60_000) + `    MatchedExeFullPath    REG_SZ    ${' '.repeat(1_000_000)}x`;
  it.each([
    ['binary bytes', binary, 0, 0],
    ['output cut off mid-line', '    MatchedExeFullPath    REG_S', 0, 0],
    ['a huge answer with one enormous line', huge, 2, 0],
    ['nothing', '', 0, 0],
  ])('%s answers a list', (_what, text, games, gog) => {
    expect(parseGameConfigStore(text).size).toBe(games);
    expect(parseGogRegistry(text)).toHaveLength(gog);
  });
});
