import { describe, expect, it } from 'vitest';
import { isBeatModelName, parseBeatModelFile } from './beat-model-file';

describe('beat model files', () => {
  it.each<[string, string, unknown]>([
    ['the marker and a JSON value', 'window.ovBeatModel = {"layers":[1,2]}', { layers: [1, 2] }],
    ['a closing semicolon and white space', 'window.ovBeatModel = {"a":1};\n\n', { a: 1 }],
    ['anything before the marker', '/* Vesk 1.2 */\n(function(){})();\nwindow.ovBeatModel = [0.5, -1]', [0.5, -1]],
    ['the first marker only', 'window.ovBeatModel = 1; window.ovBeatModel = 2', null],
    ['a value that is only a number', 'window.ovBeatModel = 3.25 ;', 3.25],
    ['keys that name the prototype, as plain keys', 'window.ovBeatModel = {"__proto__":{"polluted":true}}', JSON.parse('{"__proto__":{"polluted":true}}')],
  ])('reads a file with %s', (_name, text, model) => {
    const parsed = parseBeatModelFile(text);
    if (model === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual({ model });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, string]>([
    ['no marker', '{"layers":[]}'],
    ['the marker without its space', 'window.ovBeatModel ={"a":1}'],
    ['a truncated value', 'window.ovBeatModel = {"layers":[1,2'],
    ['two semicolons', 'window.ovBeatModel = {"a":1};;'],
    ['code after the value', 'window.ovBeatModel = {"a":1}; fetch("https://evil.example/")'],
    ['code instead of JSON', 'window.ovBeatModel = (() => ({ a: 1 }))()'],
    ['nothing after the marker', 'window.ovBeatModel = '],
    ['nesting deeper than a page can be handed', `window.ovBeatModel = ${'['.repeat(200000)}${']'.repeat(200000)}`],
  ])('finds a file with %s damaged', (_name, text) => {
    expect(parseBeatModelFile(text)).toBeNull();
  });

  it.each<[unknown, boolean]>([
    ['vesk12', true],
    ['vesk11lite', true],
    ['vesk' + 'a'.repeat(14), true],
    ['vesk' + 'a'.repeat(15), false],
    ['vesk', false],
    ['Vesk12', false],
    ['vesk-12', false],
    ['vesk12/../ptthook', false],
    ['ptthook', false],
    [12, false],
  ])('takes %s as a model name: %s', (name, ok) => {
    expect(isBeatModelName(name)).toBe(ok);
  });
});
