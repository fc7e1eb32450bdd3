import { describe, expect, it } from 'vitest';
import { foregroundReportOf, parseProbeLine } from './probe-lines';
import { parseProcessList } from './process-list';

describe('foreground helper lines', () => {
  it.each([
    [
      'a foreground change',
      '{"t":"fg","exe":"Hollow.exe","title":"Hollow Lantern","path":"D:\\\\Lib\\\\Hollow.exe","product":"Hollow","description":"Hollow Lantern","pid":4312}',
      { t: 'fg', pid: 4312, report: { foregroundExe: 'Hollow.exe', foregroundTitle: 'Hollow Lantern', foregroundPath: 'D:\\Lib\\Hollow.exe', product: 'Hollow', description: 'Hollow Lantern', lastStillRunning: true } },
    ],
    [
      'a foreground change with fields missing or of the wrong type',
      '{"t":"fg","exe":"x.exe","title":5,"pid":"12"}',
      { t: 'fg', pid: 0, report: { foregroundExe: 'x.exe', foregroundTitle: '', foregroundPath: '', product: '', description: '', lastStillRunning: true } },
    ],
    ['an exit', '{"t":"gone","pid":4312}', { t: 'gone', pid: 4312 }],
    ['an exit without a process id', '{"t":"gone"}', null],
    ['streaming on', '{"t":"stream","on":true}', { t: 'stream', on: true }],
    ['streaming without a boolean', '{"t":"stream","on":"yes"}', null],
    ['an unknown kind', '{"t":"hello"}', null],
    ['JSON null', 'null', null],
    ['a list', '[1,2]', null],
    ['not JSON', 'FocusProbe 1.0 starting', null],
    ['half a line', '{"t":"fg","exe":"Hol', null],
  ])('%s', (_what, line, expected) => {
    expect(parseProbeLine(line)).toEqual(expected);
  });
});

describe('the PowerShell foreground answer', () => {
  it('reads the report, with the still-running flag only when it is true', () => {
    expect(foregroundReportOf({ foregroundExe: 'a.exe', foregroundTitle: 'A', foregroundPath: 'C:\\a.exe', product: 'P', description: 'D', lastStillRunning: 'true' })).toEqual({
      foregroundExe: 'a.exe',
      foregroundTitle: 'A',
      foregroundPath: 'C:\\a.exe',
      product: 'P',
      description: 'D',
      lastStillRunning: false,
    });
    expect(foregroundReportOf('a.exe')).toBeNull();
  });
});

describe('the running-programs answer', () => {
  it.each([
    ['a list', '["Hollow","chrome","Tidewater"]\r\n', ['Hollow.exe', 'Tidewater.exe']],
    ['one program with a window, a bare text', '"Tidewater"', ['Tidewater.exe']],
    ['nothing', '', []],
    ['not JSON', 'Get-Process : Access denied', []],
    ['entries that are not names', '["Hollow",7,null,""]', ['Hollow.exe']],
  ])('%s', (_what, stdout, expected) => {
    expect(parseProcessList(stdout)).toEqual(expected);
  });
});
