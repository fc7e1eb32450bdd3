import { describe, expect, it } from 'vitest';
import { cutText, parseManifest, PLUGIN_MAX_BYTES } from './manifest';

const block = (...lines: string[]): string => ['// ==OrvanePlugin==', ...lines, '// ==/OrvanePlugin=='].join('\n');

const defaults = { name: 'Untitled Plugin', version: '0.0.0', author: 'Unknown', description: '' };

describe('parseManifest', () => {
  it.each<[string, string, object]>([
    [
      'every field',
      block('// @id example.clock', '// @name Clock', '// @version 1.2.0', '// @author Someone', '// @description Shows the time.'),
      { id: 'example.clock', name: 'Clock', version: '1.2.0', author: 'Someone', description: 'Shows the time.' },
    ],
    ['only an id: the defaults', block('// @id only.id'), { id: 'only.id', ...defaults }],
    ['empty fields read as their defaults', block('// @id x', '// @name   ', '// @version \t', '// @author '), { id: 'x', ...defaults }],
    ['values trimmed; tabs and no space after //', block('//@id\t  spaced.id  ', '  //\t@name   Two  Words  '), { id: 'spaced.id', ...defaults, name: 'Two  Words' }],
    ['the first line of a field counts', block('// @id first', '// @id second', '// @name A', '// @name B'), { id: 'first', ...defaults, name: 'A' }],
    ['Windows line ends', block('// @id crlf', '// @name Clock').replace(/\n/g, '\r\n') + '\r\n', { id: 'crlf', ...defaults, name: 'Clock' }],
    ['anywhere in the file', `'use strict';\nconst x = 1;\n${block('// @id late')}\nconsole.log(x);`, { id: 'late', ...defaults }],
    ['the first block of two', `${block('// @id one')}\n${block('// @id two', '// @name Two')}`, { id: 'one', ...defaults }],
    ['fields outside the block are not read', `// @name Outside\n${block('// @id in')}\n// @author Outside`, { id: 'in', ...defaults }],
    ['other names and lines are ignored', block('// @names Not', '// @idx no', '// @grant none', 'not a comment @name x', '// @id real'), { id: 'real', ...defaults }],
    ['markers without spaces', '//==OrvanePlugin==\n// @id tight\n//==/OrvanePlugin==', { id: 'tight', ...defaults }],
    ['markup is kept as text', block('// @id x', '// @name <img src=x onerror=alert(1)>'), { id: 'x', ...defaults, name: '<img src=x onerror=alert(1)>' }],
    ['an id that looks like a path is only text', block('// @id ../../x'), { id: '../../x', ...defaults }],
  ])('%s', (_name, source, expected) => {
    expect(parseManifest(source)).toEqual(expected);
  });

  it.each([
    ['no block', '// @id x\n// @name y'],
    ['no closing marker', '// ==OrvanePlugin==\n// @id x\n'],
    ['no id line', block('// @name Clock')],
    ['an empty id', block('// @id    ', '// @name Clock')],
    ['a field name without whitespace after it', block('// @id')],
    ['the id only in a later block', `${block('// @name first')}\n${block('// @id second')}`],
    ['an empty file', ''],
  ])('%s: no valid header', (_name, source) => {
    expect(parseManifest(source)).toBeNull();
  });

  it('cuts each field to its length', () => {
    const manifest = parseManifest(
      block(`// @id ${'i'.repeat(150)}`, `// @name ${'n'.repeat(80)}`, `// @version ${'v'.repeat(40)}`, `// @author ${'a'.repeat(61)}`, `// @description ${'d'.repeat(250)}`),
    );
    expect(manifest).toEqual({ id: 'i'.repeat(100), name: 'n'.repeat(60), version: 'v'.repeat(30), author: 'a'.repeat(60), description: 'd'.repeat(200) });
  });

  it('cuts between characters, never inside one', () => {
    const name = '🎵'.repeat(70);
    expect(parseManifest(block('// @id x', `// @name ${name}`))!.name).toBe('🎵'.repeat(60));
    expect(cutText('ab🎵cd', 3)).toBe('ab🎵');
  });

  it('refuses a file of nothing but opening markers as large as a plug-in may be', () => {
    const opening = '// ==OrvanePlugin==\n// @id x\n';
    const source = opening.repeat(Math.floor(PLUGIN_MAX_BYTES / opening.length));
    expect(parseManifest(source)).toBeNull();
  });
});
