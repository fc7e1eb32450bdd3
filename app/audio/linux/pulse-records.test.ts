/**
 * Reading what `pactl` prints: the JSON lists of PulseAudio 16 and of
 * PipeWire's pulse server (shapes taken from both), the tab-separated module
 * table, and the event lines; anything malformed is left out.
 */
import { describe, expect, it } from 'vitest';
import { parseLoadedIndex, parseModules, parseServerEvent, parseServerInfo, parseSinkInputs, parseSources } from './pulse-records';

const SINK_INPUTS = JSON.stringify([
  {
    index: 12, driver: 'protocol-native.c', owner_module: '0', client: '1', sink: 0,
    volume: { 'front-left': { value: 65536, value_percent: '100%', db: '0.00 dB' }, 'front-right': { value: 32768, value_percent: '50%', db: '-18.06 dB' } },
    properties: { 'application.name': 'paplay', 'application.process.id': '2649', 'application.process.binary': 'pacat' },
  },
  // a loopback's own stream: no client, no process
  { index: 13, driver: 'module-loopback.c', owner_module: '4', sink: 0, volume: { mono: { value: 65536 } }, properties: { 'media.name': 'Loopback' } },
  // PipeWire gives numbers where PulseAudio gives texts
  { index: 40, sink: 35, volume: { mono: { value: 62259 } }, properties: { 'application.process.id': 1234, 'application.name': 'Chromium' } },
  { index: 'x', sink: 0, volume: {}, properties: {} },
  'not a record',
]);

describe('pactl records', () => {
  it('reads sink inputs with their process, program and raw volume per channel', () => {
    expect(parseSinkInputs(SINK_INPUTS)).toEqual([
      { index: 12, sink: 0, pid: 2649, binary: 'pacat', appName: 'paplay', volume: [65536, 32768] },
      { index: 13, sink: 0, pid: null, binary: '', appName: '', volume: [65536] },
      { index: 40, sink: 35, pid: 1234, binary: '', appName: 'Chromium', volume: [62259] },
    ]);
  });

  it.each([
    ['not JSON', 'Connection failure'],
    ['not a list', '{"index":1}'],
    ['empty', ''],
  ])('reads no sink inputs from %s', (_name, out) => {
    expect(parseSinkInputs(out)).toEqual([]);
  });

  it('reads the server, its defaults and its cookie', () => {
    const out = '{"server_name":"PulseAudio (on PipeWire 0.3.65)","server_version":"15.0.0","default_sink_name":"speakers","default_source_name":"micsink.monitor","cookie":"7b88:aa56"}';
    expect(parseServerInfo(out)).toEqual({ serverName: 'PulseAudio (on PipeWire 0.3.65)', serverVersion: '15.0.0', defaultSink: 'speakers', defaultSource: 'micsink.monitor', cookie: '7b88:aa56' });
    expect(parseServerInfo('Server String: /run/user/1000/pulse/native')).toBeNull();
  });

  it('reads sources with the output a monitor listens to', () => {
    const out = JSON.stringify([
      { index: 0, name: 'speakers.monitor', description: 'Monitor of speakers', monitor_source: 'speakers' },
      { index: 3, name: 'alsa_input.usb-mic', description: 'USB Mic', monitor_source: '' },
      { index: 4, description: 'no name' },
    ]);
    expect(parseSources(out)).toEqual([
      { index: 0, name: 'speakers.monitor', description: 'Monitor of speakers', monitorOf: 'speakers' },
      { index: 3, name: 'alsa_input.usb-mic', description: 'USB Mic', monitorOf: null },
    ]);
  });

  it('reads the module table, arguments with spaces and tabs kept whole', () => {
    const out = '0\tmodule-native-protocol-unix\tsocket=/tmp/x/native auth-anonymous=1\t\n3\tmodule-null-sink\tsink_name=orvane-capture-1-1 rate=48000\t\nnot a module\n7\tmodule-loopback\t\t\n';
    expect(parseModules(out)).toEqual([
      { index: 0, name: 'module-native-protocol-unix', argument: 'socket=/tmp/x/native auth-anonymous=1' },
      { index: 3, name: 'module-null-sink', argument: 'sink_name=orvane-capture-1-1 rate=48000' },
      { index: 7, name: 'module-loopback', argument: '' },
    ]);
  });

  it.each<[string, unknown]>([
    ["Event 'new' on sink-input #12", { type: 'new', facility: 'sink-input', index: 12 }],
    ["Event 'remove' on source-output #3\r", { type: 'remove', facility: 'source-output', index: 3 }],
    ["Event 'change' on server #4294967295", { type: 'change', facility: 'server', index: 4294967295 }],
    ["Event 'moved' on sink-input #1", null],
    ['Got SIGINT, exiting.', null],
  ])('reads the event line %j', (line, event) => {
    expect(parseServerEvent(line)).toEqual(event);
  });

  it.each([
    ['42\n', 42],
    ['Failure: Module initialization failed', null],
    ['', null],
  ])('reads the loaded module index from %j', (out, index) => {
    expect(parseLoadedIndex(out)).toBe(index);
  });
});
