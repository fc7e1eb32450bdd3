import { describe, expect, it } from 'vitest';
import { appAudioArgs, attenuationFrom, duckerArgs, duckerCommand, plainDecimal, pureInputArgs } from './helper-args';

describe("the sound helpers' command lines", () => {
  it.each<[string, unknown, string[]]>([
    ['no options', undefined, []],
    ['options that are not a record', 'Mic', []],
    ['the default device', { device: '' }, []],
    ['a device', { device: 'Headset (USB)' }, ['--device', 'Headset (USB)']],
    ['a device name of 300 characters, cut to its first 256', { device: 'm'.repeat(300) }, ['--device', 'm'.repeat(256)]],
    ['a device that is not text', { device: 7 }, []],
    ['the communications role', { device: 'Mic', role: 'communications' }, ['--device', 'Mic', '--role', 'communications']],
    ['any other role', { role: 'console' }, []],
  ])('opens a raw microphone with %s', (_name, options, args) => {
    expect(pureInputArgs(options)).toEqual(args);
  });

  it.each<[string, unknown, string[]]>([
    ['an app id', 'Spotify.exe', ['--app-id', 'Spotify.exe', '--exclude-pid', '4242']],
    ['an app id of 512 characters', 'a'.repeat(512), ['--app-id', 'a'.repeat(512), '--exclude-pid', '4242']],
    ['an app id of 513 characters', 'a'.repeat(513), ['--exclude-pid', '4242']],
    ['an empty app id', '', ['--exclude-pid', '4242']],
    ['an app id that is not text', { id: 'x' }, ['--exclude-pid', '4242']],
  ])('captures app audio for %s', (_name, appId, args) => {
    expect(appAudioArgs(appId, 4242)).toEqual(args);
  });

  it('starts the attenuation helper, and its restore run, with the state file and the client excluded', () => {
    expect(duckerArgs({ clientPid: 4242, stateFile: 'C:\\Users\\a b\\ducker-state.txt' })).toEqual([
      '--exclude-pid',
      '4242',
      '--state',
      'C:\\Users\\a b\\ducker-state.txt',
    ]);
    expect(duckerArgs({ clientPid: 4242, stateFile: '/s', onlyPid: '777', restore: true })).toEqual([
      '--restore',
      '--exclude-pid',
      '4242',
      '--state',
      '/s',
      '--only-pid',
      '777',
    ]);
  });
});

describe('attenuation commands', () => {
  it.each<[string, unknown, string]>([
    ['ordinary values', { amount: 0.5, downMs: 300, upMs: 1200 }, 'target 0.5 300 1200\n'],
    ['values past every limit', { amount: 2, downMs: 9000, upMs: 20000 }, 'target 1 5000 10000\n'],
    ['values below them', { amount: -1, downMs: -5, upMs: -0.2 }, 'target 0 0 0\n'],
    ['fractions of milliseconds', { amount: 0.25, downMs: 299.5, upMs: 1200.4 }, 'target 0.25 300 1200\n'],
    ['texts of numbers and things that are none', { amount: '0.3', downMs: 'soon', upMs: null }, 'target 0.3 0 0\n'],
    ['an endless amount', { amount: Infinity, downMs: NaN, upMs: 1 }, 'target 1 0 1\n'],
    ['a tiny amount, without an exponent', { amount: 1e-7, downMs: 0, upMs: 0 }, 'target 0.0000001 0 0\n'],
    ['no record at all', 'loud', 'target 0 0 0\n'],
  ])('writes %s as the helper takes them', (_name, record, line) => {
    expect(duckerCommand(attenuationFrom(record))).toBe(line);
  });

  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [10000, '10000'],
    [0.1, '0.1'],
    [1.5e-10, '0.00000000015'],
    [1.2345e-7, '0.00000012345'],
    [-2.5e-7, '-0.00000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('writes %s in plain decimals as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value === 0 ? 0 : value);
  });
});
