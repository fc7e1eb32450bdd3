/**
 * What Linux says of a program and of its games, read: `/proc` facts into the
 * program (native, Wine, Proton), the launchers' records, streaming programs
 * by their short names, and the Linux lists applied to foreground reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LINUX_STORE_FIXTURES } from '../../testing/linux-game-stores';
import { decideForeground } from './activity-rules';
import {
  launcherEntryFor,
  parseHeroicGog,
  parseHeroicSideload,
  parseLegendaryInstalled,
  parseLutrisConfig,
  type LauncherEntry,
} from './launcher-records';
import { linuxProgramStem } from './linux-identity';
import { linuxPathOfWindowsPath, programOfProcess, readStat, type ProcFacts } from './linux-program';
import { LINUX_RULES } from './linux-rules';
import { streamingIn } from './linux-streaming';
import { ProcessNames, readProcess } from './proc-reader';

const HOME = '/home/ana';
const fixture = (rel: string) => fs.readFileSync(path.join(LINUX_STORE_FIXTURES, rel), 'utf8').replaceAll('{HOME}', HOME);

describe('the program of a process', () => {
  const GAME = 'Z:\\home\\ana\\.local\\share\\Steam\\steamapps\\common\\Ashfall\\Ashfall.exe';
  it.each<[string, ProcFacts, { name: string; path: string } | null]>([
    ['a native program', { exe: '/home/ana/Games/tidewater.x86_64', cmdline: ['./tidewater.x86_64', '-fullscreen'], comm: 'tidewater.x86_6' }, { name: 'tidewater.x86_64', path: '/home/ana/Games/tidewater.x86_64' }],
    ['a program replaced since it started', { exe: '/usr/bin/foo (deleted)', cmdline: ['foo'], comm: 'foo' }, { name: 'foo', path: '/usr/bin/foo' }],
    ['a Proton game: Wine names its Windows program first', { exe: '/home/ana/.local/share/Steam/steamapps/common/Proton 9.0/files/bin/wine64-preloader', cmdline: [GAME], comm: 'Ashfall.exe' }, { name: 'Ashfall.exe', path: '/home/ana/.local/share/Steam/steamapps/common/Ashfall/Ashfall.exe' }],
    ['Wine started with the program as an argument', { exe: '/usr/bin/wine64', cmdline: ['wine64', '/home/ana/Games/Old/OLD.EXE'], comm: 'wine64' }, { name: 'OLD.EXE', path: '/home/ana/Games/Old/OLD.EXE' }],
    ['a program on Wine\'s drive C, whose Linux place is the prefix\'s', { exe: '/usr/bin/wine64-preloader', cmdline: ['C:\\Games\\Moth\\moth.exe'], comm: 'moth.exe' }, { name: 'moth.exe', path: '' }],
    ['a Windows path that climbs out', { exe: '/usr/bin/wine64-preloader', cmdline: ['Z:\\..\\etc\\x.exe'], comm: 'x.exe' }, { name: 'wine64-preloader', path: '/usr/bin/wine64-preloader' }],
    ['a native program given a .exe argument is still itself', { exe: '/usr/bin/file', cmdline: ['file', '/tmp/a.exe'], comm: 'file' }, { name: 'file', path: '/usr/bin/file' }],
    ['another user\'s process: only its short name', { exe: null, cmdline: [], comm: 'steam' }, { name: 'steam', path: '' }],
    ['nothing at all', { exe: null, cmdline: [], comm: '' }, null],
  ])('%s', (_name, facts, program) => {
    expect(programOfProcess(facts)).toEqual(program);
  });

  it('turns drive Z into the file system and leaves other drives without a Linux place', () => {
    expect(linuxPathOfWindowsPath('z:/games/A.exe')).toEqual({ name: 'A.exe', path: '/games/A.exe' });
    expect(linuxPathOfWindowsPath('D:\\A.exe')).toEqual({ name: 'A.exe', path: '' });
    expect(linuxPathOfWindowsPath('Z:\\games\\readme.txt')).toBeNull();
  });

  it('reads the parent and start time past a name with spaces and brackets', () => {
    const stat = '4711 (Web Content (x)) S 4700 4711 4711 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 0 0';
    expect(readStat(stat)).toEqual({ ppid: 4700, startTime: '987654' });
    expect(readStat('4711 (cut')).toBeNull();
  });
});

describe('reading /proc', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  const proc = (pid: number, files: Record<string, string>) => {
    fs.mkdirSync(path.join(root, String(pid)), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, String(pid), name), text);
  };

  it('gives a whole process, and nothing for one whose files went while it was read', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-proc-'));
    proc(10, { stat: '10 (game) S 1 10 10 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 555 0', cmdline: 'game\0-windowed\0', comm: 'game\n' });
    fs.symlinkSync('/opt/game/game', path.join(root, '10', 'exe'));
    proc(11, { stat: '11 (gone) S 1 11 11 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 556 0', comm: 'gone\n' });
    expect(await readProcess(10, root)).toEqual({ pid: 10, ppid: 1, startTime: '555', exe: '/opt/game/game', cmdline: ['game', '-windowed'], comm: '' });
    expect(await readProcess(11, root)).toBeNull();
    expect(await readProcess(12, root)).toBeNull();
    // another user's process: no program file to read, so its short name
    proc(13, { stat: '13 (steam) S 1 13 13 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 557 0', cmdline: '', comm: 'steam\n' });
    expect(await readProcess(13, root)).toMatchObject({ exe: null, cmdline: [], comm: 'steam' });
    expect(await readProcess(-1, root)).toBeNull();
  });

  it('keeps the names of processes between scans, reading a new one\'s afresh a few times and forgetting those that exit', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-proc-'));
    proc(20, { comm: 'bash\n' });
    proc(21, { comm: 'sh\n' });
    const names = new ProcessNames(root);
    expect((await names.scan()).sort()).toEqual(['bash', 'sh']);
    // a launcher script that execs the program: the same process, a new name
    fs.writeFileSync(path.join(root, '21', 'comm'), 'obs\n');
    expect((await names.scan()).sort()).toEqual(['bash', 'obs']);
    await names.scan();
    // read three times now: kept from here on, until the process exits
    fs.writeFileSync(path.join(root, '21', 'comm'), 'renamed\n');
    expect((await names.scan()).sort()).toEqual(['bash', 'obs']);
    fs.rmSync(path.join(root, '21'), { recursive: true });
    proc(22, { comm: 'obs64.exe\n' });
    expect((await names.scan()).sort()).toEqual(['bash', 'obs64.exe']);
  });

  it('reads this very process', async () => {
    const facts = await readProcess(process.pid);
    expect(facts?.exe).toBe(fs.realpathSync(process.execPath));
  });
});

describe('the launchers\' records', () => {
  it('reads Heroic\'s Epic, GOG and added games, skipping entries without a name or an absolute folder', () => {
    expect(parseLegendaryInstalled(fixture('heroic/legendary-installed.json'))).toEqual([{ root: `${HOME}/Games/Heroic/GlassOrchard`, name: 'Glass Orchard', source: 'epic' }]);
    expect(parseHeroicGog(fixture('heroic/gog-installed.json'), fixture('heroic/gog-library.json'))).toEqual([{ root: `${HOME}/Games/Heroic/Moss Garden`, name: 'Moss Garden', source: 'gog' }]);
    // without the library, the install folder names the game
    expect(parseHeroicGog(fixture('heroic/gog-installed.json'), null)[0].name).toBe('Moss Garden');
    expect(parseHeroicSideload(fixture('heroic/sideload-library.json'))).toEqual([{ root: `${HOME}/Games/PaperKites`, name: 'Paper Kites', source: 'heroic' }]);
  });

  it('reads a Lutris game\'s program from its own section only, named by its slug', () => {
    expect(parseLutrisConfig(fixture('lutris/emberline-1712345678.yml'), 'emberline-1712345678.yml')).toEqual({ root: `${HOME}/Games/emberline`, name: 'emberline', source: 'lutris' });
    expect(parseLutrisConfig(fixture('lutris/no-exe-1700000000.yml'), 'no-exe-1700000000.yml')).toBeNull();
    expect(parseLutrisConfig('game:\n  exe: "/opt/a b/run"\n', 'a-b-1.yml')).toEqual({ root: '/opt/a b', name: 'a b', source: 'lutris' });
  });

  it.each(['', 'null', '[]', '{"x":', '{"installed": "no"}', '{"games": [{"title": 5}]}', '\u0000'.repeat(10)])('gives nothing for %j', (text) => {
    expect([...parseLegendaryInstalled(text), ...parseHeroicGog(text, text), ...parseHeroicSideload(text)]).toEqual([]);
  });

  it('takes the deepest install folder holding the program, never a folder that only starts the same', () => {
    const entries: LauncherEntry[] = [
      { root: '/g/Orchard', name: 'Orchard', source: 'epic' },
      { root: '/g/Orchard/Mods', name: 'Orchard Mods', source: 'heroic' },
    ];
    expect(launcherEntryFor(entries, '/g/Orchard/bin/run')?.name).toBe('Orchard');
    expect(launcherEntryFor(entries, '/g/Orchard/Mods/tool')?.name).toBe('Orchard Mods');
    expect(launcherEntryFor(entries, '/g/OrchardTwo/run')).toBeNull();
  });

  it('drops what a Linux program file name says of its build', () => {
    expect(['a/tidewater.x86_64', 'b/run.sh', 'c/Kites.AppImage', 'd/plain'].map(linuxProgramStem)).toEqual(['a/tidewater', 'b/run', 'c/Kites', 'd/plain']);
  });
});

describe('Linux\'s lists', () => {
  const report = (exe: string, title = 'A window') => ({ foregroundExe: exe, foregroundTitle: title, foregroundPath: '', product: '', description: '', lastStillRunning: true });
  it.each<[string, string | null, string]>([
    ['tidewater.x86_64', null, 'start'],
    ['Ashfall.exe', null, 'start'],
    ['firefox', null, 'keep'],
    ['firefox', 'tidewater.x86_64', 'clear'],
    ['xterm', 'tidewater.x86_64', 'clear'],
    ['orvane', 'tidewater.x86_64', 'keep'],
    ['steamwebhelper', 'tidewater.x86_64', 'keep'],
    // a Windows launcher under Wine is judged by the Windows lists
    ['steam.exe', 'ashfall.exe', 'keep'],
    ['chrome.exe', 'ashfall.exe', 'clear'],
  ])('%s in front with %j showing: %s', (exe, key, kind) => {
    expect(decideForeground(key, report(exe), LINUX_RULES).kind).toBe(kind);
  });

  it.each<[string[], boolean]>([
    [['bash', 'obs'], true],
    [['obs64.exe'], true],
    [['Streamlabs OBS.'], true], // the kernel cuts names at 15 characters
    [['obsidian', 'obs-wrapper'], false],
    [[], false],
  ])('streaming among %j: %s', (names, detected) => {
    expect(streamingIn(names)).toBe(detected);
  });
});
