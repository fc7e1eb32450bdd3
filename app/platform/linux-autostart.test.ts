import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireProgram } from '../../testing/system-program';
import { AUTOSTART_FILE_NAME, linuxAutostart } from './linux-autostart';

let configHome: string;
beforeEach(() => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-autostart-'));
});
afterEach(() => {
  fs.rmSync(configHome, { recursive: true, force: true });
});

/** The Exec value read back as a desktop session reads it: string escapes, then quoting, then `%%`. */
function execArgs(value: string): string[] {
  const text = value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] as string);
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      current ??= '';
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1])) i++;
        current += text[i];
      }
    } else if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== null) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

describe('the XDG autostart entry', () => {
  const validator = requireProgram('desktop-file-validate', 'desktop-file-utils');

  it.each([
    ['a plain path', '/opt/Orvane/orvane'],
    ['spaces', '/home/ann lee/Orvane App/orvane'],
    ['double and single quotes', `/home/o"brien/it's/orvane`],
    ['a dollar and a backtick', '/home/$USER/`id`/orvane'],
    ['a percent sign', '/home/100%/orvane'],
    ['backslashes', '/home/back\\slash/C:\\orvane'],
    ['shell characters', '/home/a;b&c|d>e<f*g?h#i(j)~k/orvane'],
  ])('passes desktop-file-validate and gives back the same command for a path with %s', (_case, executable) => {
    const items = linuxAutostart({ configHome, executable, baseArgs: ['/srv/app 100%'] });
    items.set({ openAtLogin: true, args: ['--startup'] });
    const file = path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
    let output = '';
    try {
      output = execFileSync(validator, [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      output = `${failed.stdout ?? ''}${failed.stderr ?? ''}` || String(error);
    }
    expect(output).toBe('');
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
    expect(execArgs(exec)).toEqual([executable, '/srv/app 100%', '--startup']);
    expect(items.get()).toEqual({ openAtLogin: true });
  });

  it('removes the entry when the login item is switched off', () => {
    const items = linuxAutostart({ configHome, executable: '/opt/Orvane/orvane' });
    items.set({ openAtLogin: true, args: [] });
    items.set({ openAtLogin: false, args: [] });
    expect(fs.existsSync(path.join(configHome, 'autostart', AUTOSTART_FILE_NAME))).toBe(false);
    expect(items.get()).toEqual({ openAtLogin: false });
  });
});
