import { describe, expect, it } from 'vitest';
import { isGenericProduct, localNames, normalisePath, programFileStem } from './local-names';

describe('local names', () => {
  it.each([
    ['a title of the form A - B: C: whole, before " - ", before ": "', 'C:\\G\\x.exe', { title: 'A - B: C' }, ['A - B: C', 'A', 'A - B']],
    ['product, then description, then title, then file name', 'C:\\Games\\Moss\\MossGarden.exe', { product: 'Moss Garden™', description: 'Moss Garden Game', title: ' Moss Garden ' }, ['Moss Garden', 'Moss Garden Game', 'MossGarden']],
    ['®, ™ and © removed, names of fewer than 2 characters dropped', 'C:\\x\\Q.exe', { product: '®Q©', description: 'Dune™ Wars®' }, ['Dune Wars']],
    ['a generic product in capitals is still generic', 'C:\\g\\Hollow.exe', { product: 'UNITY PLAYER', description: 'Windows Host Process (Rundll32)' }, ['Hollow']],
    ['the runtime of a desktop web program says nothing', 'C:\\g\\tidy.exe', { product: 'Electron', description: 'nwjs' }, ['tidy']],
    ['names equal without regard to case appear once, where first seen', 'C:\\g\\skyline.exe', { product: 'Skyline', description: 'SKYLINE', title: 'skyline' }, ['Skyline']],
    ['a separator whose first occurrence starts the title adds nothing', 'C:\\g\\a.exe', { title: ': Ghost: Run' }, [': Ghost: Run']],
    ['an em dash with spaces separates', 'C:\\g\\zz.exe', { title: 'Tidewater — Chapter 2' }, ['Tidewater — Chapter 2', 'Tidewater', 'zz']],
    ['nothing known: the file name alone', 'D:/Games/Ashen Road/AshenRoad.EXE', {}, ['AshenRoad']],
  ])('%s', (_what, exePath, info, expected) => {
    expect(localNames(exePath, info)).toEqual(expected);
  });
});

describe('program file names', () => {
  it.each([
    ['Hollow-Win64-Shipping.exe', 'Hollow'],
    ['Game-WIN64-shipping.exe', 'Game'],
    ['crystal_reach_dx12.exe', 'crystal reach'],
    ['Tide.x64.Release.exe', 'Tide'],
    ['Tide_Gamer.exe', 'Tide Gamer'],
    ['__under__score__.exe', 'under score'],
    ['C:\\path\\with-client\\Runner-Client.EXE', 'Runner'],
  ])('%s → %s', (file, stem) => {
    expect(programFileStem(file)).toBe(stem);
  });

  it('drops a file name that is generic once its build suffixes are gone', () => {
    expect(localNames('C:\\Games\\X\\Game-Win64-Shipping.exe', {})).toEqual([]);
    expect(isGenericProduct('game')).toBe(true);
  });
});

describe('normalised paths', () => {
  it.each([
    ['C:/Games/Foo/', 'c:\\games\\foo'],
    ['C:\\Games\\Foo\\\\', 'c:\\games\\foo'],
    ['', ''],
  ])('%s → %s', (p, expected) => {
    expect(normalisePath(p)).toBe(expected);
  });
});
