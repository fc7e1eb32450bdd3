/** The game activity line from the client's activity records. */
import { describe, expect, it } from 'vitest';
import { readActivity } from './activity-model';

describe('the game activity line', () => {
  it.each([
    [{ exeName: 'tidewater.exe', query: 'Tidewater v1.2', game: true, confirm: false, source: 'steam', names: ['Tidewater', 'tidewater'] }, { line: 'Playing Tidewater', detail: 'Steam · tidewater.exe' }],
    [{ exeName: 'gogame.exe', query: 'Lanterns', game: true, confirm: true, source: 'gog', names: [] }, { line: 'Playing Lanterns', detail: 'GOG Galaxy · gogame.exe' }],
    [{ exeName: 'bare.exe', query: '  ', game: true, confirm: false, source: null, names: ['', 7] }, { line: 'Playing bare', detail: 'bare.exe' }],
    [{ exeName: 'notepad.exe', query: 'notes', game: false, confirm: false, source: null, names: [] }, null],
    [{ exeName: '', query: '', game: true, source: 'windows', names: [] }, null],
    [null, null],
  ])('%j reads as %j', (record, view) => {
    expect(readActivity(record)).toEqual(view);
  });
});
