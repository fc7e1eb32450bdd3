/*
 * Holds the VR settings to their rules: how a change is corrected, how the file is read and
 * written, and how the configuration text looks. One set of rules serves both a change from the
 * page and the stored file, so the same corrections turn up in the first two groups. The file
 * tests work in a real temporary folder that each makes for itself and removes as its last step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VR_DEFAULTS, applyVrOptions, configText, readVrSettings, settingsFromRecord, writeVrSettings } from './vr-settings';

describe('VR settings changes', () => {
  // The third column holds only the fields that end up different from `before`; an empty one means
  // that nothing may change.
  it.each([
    ['an opacity of 0 takes the default', { opacity: 0 }, { opacity: 0.6 }],
    ['a width of 10 is held to 4', { width: 10 }, { width: 4 }],
    ['a distance below the range is held to 0.5', { distance: 0.1 }, { distance: 0.5 }],
    ['a number that is text is read as a number', { opacity: '0.8' }, { opacity: 0.8 }],
    ['what is not a number takes the default', { width: 'wide', distance: null }, { width: 1.4, distance: 1.5 }],
    ['a watch hand of 5 becomes 2', { watch: 5 }, { watch: 2 }],
    ['a watch hand that is text becomes 2', { watch: '1' }, { watch: 2 }],
    ['the left hand', { watch: 1 }, { watch: 1 }],
    ['no watch', { watch: 0 }, { watch: 0 }],
    ['enabled as text changes nothing', { enabled: 'true' }, { enabled: false }],
    ['enabled as a boolean', { enabled: true }, { enabled: true }],
    ['a key given as undefined is left alone', { opacity: undefined, watch: undefined }, {}],
  ])('%s', (_what, opts, changed) => {
    // These numbers differ from the defaults, so a field that took its default can be told from
    // one left alone: opacity shows 0.6 or 0.3.
    const before = { ...VR_DEFAULTS, opacity: 0.3, width: 2, distance: 3, watch: 1 as const };
    expect(applyVrOptions(before, opts)).toEqual({ ...before, ...changed });
  });

  // The array has an extra pair of brackets because `it.each` spreads each row into arguments;
  // without it the test would be given the bare record.
  it.each([[null], ['enabled'], [[{ enabled: true }]], [42]])('ignores %j, which is not a record of changes', (opts) => {
    expect(applyVrOptions(VR_DEFAULTS, opts)).toEqual(VR_DEFAULTS);
  });
});

describe('the settings file', () => {
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vr-settings-'));

  it('reads the keys it holds over the defaults, by the rules of a change, and keeps the rest for writing back', () => {
    const dir = folder();
    // Width 9 and watch 7 break the rules on purpose and are read as 4 and 2; `panelTheme` is no
    // VR setting and lands in `others`.
    fs.writeFileSync(path.join(dir, 'vr-settings.json'), JSON.stringify({ enabled: true, width: 9, watch: 7, panelTheme: 'dark' }));
    const stored = readVrSettings(dir);
    expect(stored.settings).toEqual({ ...VR_DEFAULTS, enabled: true, width: 4, watch: 2 });
    // Spreading `stored` carries `others` along, which is how the unknown key gets back into the
    // file.
    writeVrSettings(dir, { ...stored, settings: { ...stored.settings, opacity: 0.9 } });
    const text = fs.readFileSync(path.join(dir, 'vr-settings.json'), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ panelTheme: 'dark', enabled: true, opacity: 0.9, width: 4, distance: 1.5, watch: 2 });
    // Nothing but the settings file may remain in the folder after a write.
    expect(fs.readdirSync(dir)).toEqual(['vr-settings.json']);
    fs.rmSync(dir, { recursive: true });
  });

  // A null content means that no file is made, while the text `'null'` is valid JSON that holds no
  // record.
  it.each([['missing', null], ['not JSON', '{"enabled": tru'], ['an array', '[true]'], ['null', 'null']])('gives the defaults when the file is %s', (_what, content) => {
    const dir = folder();
    if (content !== null) fs.writeFileSync(path.join(dir, 'vr-settings.json'), content);
    expect(readVrSettings(dir)).toEqual({ settings: VR_DEFAULTS, others: {} });
    fs.rmSync(dir, { recursive: true });
  });

  it('says a write that cannot be made by throwing, leaving no half-written file', () => {
    const dir = folder();
    const blocked = path.join(dir, 'not-a-folder');
    // A plain file stands where the folder should be, so no path below it can be created.
    fs.writeFileSync(blocked, 'a file where the folder would be');
    expect(() => writeVrSettings(blocked, settingsFromRecord({}))).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['not-a-folder']);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('the configuration message', () => {
  // The last row shows that nothing is rounded: 0.1 + 0.2 goes out with all the digits JavaScript
  // prints.
  it.each([
    [VR_DEFAULTS, 'opacity=0.6;width=1.4;distance=1.5;watch=2'],
    [{ ...VR_DEFAULTS, opacity: 1, width: 0.45, distance: 4, watch: 0 as const }, 'opacity=1;width=0.45;distance=4;watch=0'],
    [{ ...VR_DEFAULTS, opacity: 0.1 + 0.2 }, 'opacity=0.30000000000000004;width=1.4;distance=1.5;watch=2'],
  ])('writes each number in its shortest form: %j', (settings, text) => {
    expect(configText(settings)).toBe(text);
  });
});
