import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';
import type { MenuItem } from '../platform/menu';

const labels = (items: MenuItem[]) =>
  items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

describe('native edit menu', () => {
  it('offers at most five suggestions, the dictionary and the edit commands in a misspelled field', async () => {
    const tc = await startTestClient();
    const contents = tc.mainWindow()!.webContents;
    contents.rightClick({
      misspelledWord: 'helo',
      dictionarySuggestions: ['hello', 'help', 'hell', 'halo', 'hero', 'held', 'helm'],
      isEditable: true,
      editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
    });
    const menu = tc.fake.menus.at(-1)!;
    expect(labels(menu.items)).toEqual(['hello', 'help', 'hell', 'halo', 'hero', '—', 'Add to Dictionary', '—', 'Cut', 'Copy', 'Paste (off)', '—', 'Select All']);
    const click = (label: string) => (menu.items.find((i) => i.type !== 'separator' && i.label === label) as { click: () => void }).click();
    click('help');
    click('Add to Dictionary');
    click('Select All');
    expect(contents.editCommands).toEqual(['replace:help', 'selectAll']);
    expect([...tc.fake.defaultSession.dictionary]).toEqual(['helo']);
  });

  it.each([
    ['a misspelling without suggestions', { misspelledWord: 'qwzx', isEditable: true }, ['Add to Dictionary', '—', 'Cut (off)', 'Copy (off)', 'Paste (off)', '—', 'Select All (off)']],
    ['selected text outside a field', { selectionText: 'some words' }, ['Copy']],
  ])('%s', async (_name, params, expected) => {
    const tc = await startTestClient();
    tc.mainWindow()!.webContents.rightClick(params);
    expect(labels(tc.fake.menus.at(-1)!.items)).toEqual(expected);
  });

  it('pops nothing up outside fields and selections', async () => {
    const tc = await startTestClient();
    tc.mainWindow()!.webContents.rightClick({});
    expect(tc.fake.menus).toEqual([]);
  });
});
