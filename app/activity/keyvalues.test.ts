import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEYVALUES_MAX_DEPTH, readAppManifest, readKeyValues, readLibraryFolders } from './keyvalues';

const FIXTURES = path.resolve(__dirname, '..', '..', 'testing', 'fixtures', 'game-stores');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

describe('Steam app manifests', () => {
  it('gives the app name and install folder of a manifest as Steam writes it', () => {
    expect(readAppManifest(fixture('steam/appmanifest_1002.acf'))).toEqual({ name: 'Skyline: Drift', installdir: 'Skyline Drift' });
  });

  it.each([
    ['keys in any case', '"AppState" { "Name" "Quiet Harbor" "INSTALLDIR" "QuietHarbor" }', { name: 'Quiet Harbor', installdir: 'QuietHarbor' }],
    ['escaped quotes and backslashes', '"AppState" { "name" "The \\"Lost\\" Tapes" "installdir" "Lost\\\\Tapes" }', { name: 'The "Lost" Tapes', installdir: 'Lost\\Tapes' }],
    ['a lone backslash kept as it stands', '"AppState" { "name" "C:\\Games" "installdir" "x\\ny" }', { name: 'C:\\Games', installdir: 'x\\ny' }],
    ['comments, bare tokens and a condition after a value', '// written by Steam\nAppState\n{\n name "Marsh" [$WIN32]\n installdir Marsh // trailing\n}', { name: 'Marsh', installdir: 'Marsh' }],
    ['the first of repeated keys', '"AppState" { "name" "First" "UserConfig" { "name" "Second" } "installdir" "F" }', { name: 'First', installdir: 'F' }],
    ['a name that is a block is no name', '"AppState" { "name" { "x" "y" } "installdir" "F" }', null],
    ['a manifest cut off before its install folder', fixture('steam/appmanifest_1005.acf'), null],
    ['an empty file', '', null],
  ])('%s', (_what, text, expected) => {
    expect(readAppManifest(text)).toEqual(expected);
  });
});

describe('Steam library lists', () => {
  it('lists every library path in file order, with doubled backslashes made single', () => {
    const text = '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t\t"apps"\n\t\t{\n\t\t\t"228980"\t\t"1"\n\t\t}\n\t}\n\t"1"\n\t{\n\t\t"PATH"\t\t"D:\\\\SteamLibrary"\n\t}\n}\n';
    expect(readLibraryFolders(text)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
  });

  it('reads the hand-written library list', () => {
    expect(readLibraryFolders(fixture('libraryfolders.vdf'))).toEqual(['{ROOT}/Steam', '{ROOT}/Library Two', '{ROOT}/Unplugged Drive']);
  });
});

describe('hostile KeyValues text', () => {
  const deep = '"a" '.repeat(1) + '{ "k" '.repeat(100_000) + '"v"' + ' }'.repeat(100_000);
  const huge = `"AppState" { ${'"pad" "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx" '.repeat(50_000)} "name" "Late" "installdir" "L" }`;
  const binary = Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919 + 13) % 256)).toString('latin1');

  it.each([
    ['truncated inside a quoted value', '"AppState" { "name" "Half', []],
    ['truncated after a key', '"AppState" { "name"', []],
    ['stray closing braces', '} } "name" "Odd" }', [{ key: 'name', value: 'Odd' }]],
  ])('%s answers a list', (_what, text, expected) => {
    expect(readKeyValues(text)).toEqual(expected);
  });

  it('stops at a block nested deeper than any Steam file, keeping what came before', () => {
    const text = `"name" "Before" ${deep}`;
    expect(readKeyValues(text)).toEqual([{ key: 'name', value: 'Before' }]);
    expect(KEYVALUES_MAX_DEPTH).toBeLessThan(100_000);
  });

  it('reads a huge file to its end', () => {
    expect(readAppManifest(huge)).toEqual({ name: 'Late', installdir: 'L' });
  });

  it('answers a list for binary bytes', () => {
    expect(Array.isArray(readKeyValues(binary))).toBe(true);
    expect(readAppManifest(binary)).toBeNull();
  });
});
