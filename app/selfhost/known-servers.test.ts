import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../platform/log';
import { KNOWN_SERVERS_FILE, KnownServers, MAX_KNOWN_SERVERS, parseKnownServers, provenFirst } from './known-servers';
import { candidateOf, type Candidate } from './wire';

const ID = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const idOf = (n: number) => n.toString(2).padStart(32, '2').replace(/0/g, 'x').replace(/1/g, 'y');
const at = (host: string, port: number) => candidateOf({ host, port }) as Candidate;
const hosts = (list: readonly Candidate[]) => list.map((c) => c.display);

describe('parseKnownServers', () => {
  it.each<[string, Record<string, unknown>, object]>([
    ['an address', { [ID]: { host: 'home.lan', port: 8080 } }, { [ID]: { host: 'home.lan', port: 8080 } }],
    ['an address of a server that took the proof-first step', { [ID]: { host: '::1', port: 1, proofFirst: true } }, { [ID]: { host: '::1', port: 1, proofFirst: true } }],
    ['a proof-first mark that is not true', { [ID]: { host: 'h', port: 1, proofFirst: 1 } }, { [ID]: { host: 'h', port: 1 } }],
    ['a key that is no server id', { 'not-an-id': { host: 'h', port: 1 }, [ID.toUpperCase()]: { host: 'h', port: 1 } }, {}],
    ['a host with a slash', { [ID]: { host: 'evil.example/x', port: 1 } }, {}],
    ['a port out of range', { [ID]: { host: 'h', port: 70000 } }, {}],
    ['an entry that is no record', { [ID]: ['h', 1], [OTHER]: 'h:1' }, {}],
  ])('reads %s', (_what, record, expected) => {
    expect(Object.fromEntries(parseKnownServers(record))).toEqual(expected);
  });

  it(`keeps the newest ${MAX_KNOWN_SERVERS} of a longer file`, () => {
    const record = Object.fromEntries(Array.from({ length: MAX_KNOWN_SERVERS + 3 }, (_, n) => [idOf(n), { host: 'h', port: n + 1 }]));
    const known = parseKnownServers(record);
    expect(known.size).toBe(MAX_KNOWN_SERVERS);
    expect([...known.keys()][0]).toBe(idOf(3));
  });
});

describe('provenFirst', () => {
  const offered = [at('stale.lan', 1), at('Home.LAN', 8080), at('127.0.0.1', 8080), at('home.lan', 8081)];
  it.each<[string, { host: string; port: number } | undefined, string[]]>([
    ['moves the proven address to the front, the host in any case', { host: 'home.lan', port: 8080 }, ['Home.LAN:8080', 'stale.lan:1', '127.0.0.1:8080', 'home.lan:8081']],
    ['keeps the page\'s order when the proven address is not offered', { host: 'gone.lan', port: 8080 }, hosts(offered)],
    ['keeps the page\'s order for a server never proven', undefined, hosts(offered)],
  ])('%s', (_what, known, expected) => {
    expect(hosts(provenFirst(offered, known))).toEqual(expected);
  });
});

describe('KnownServers', () => {
  let dir: string;
  let warnings: string[];
  const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
  const file = () => path.join(dir, KNOWN_SERVERS_FILE);
  const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'known-servers-'));
    warnings = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes the last proven address compactly, the newest last, and keeps the proof-first mark once it was earned', () => {
    const known = KnownServers.inFolder(dir, log);
    known.remember(ID, at('home.lan', 8080), true);
    known.remember(OTHER, at('other.lan', 1), false);
    // the same server, proven the old way at another address: the mark stays
    known.remember(ID, at('10.0.0.2', 8080), false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ [OTHER]: { host: 'other.lan', port: 1 }, [ID]: { host: '10.0.0.2', port: 8080, proofFirst: true } }),
    );
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // a later run reads what this one wrote
    expect(KnownServers.inFolder(dir, log).get(ID)).toEqual({ host: '10.0.0.2', port: 8080, proofFirst: true });
  });

  it('writes nothing when the newest entry is proven again at the same address', () => {
    const known = KnownServers.inFolder(dir, log);
    known.remember(ID, at('home.lan', 8080), false);
    fs.rmSync(file());
    known.remember(ID, at('home.lan', 8080), false);
    expect(fs.existsSync(file())).toBe(false);
    known.remember(ID, at('HOME.lan', 8080), false);
    expect(onDisk()).toEqual({ [ID]: { host: 'HOME.lan', port: 8080 } });
  });

  it(`forgets the server proven longest ago past ${MAX_KNOWN_SERVERS}`, () => {
    const known = KnownServers.inFolder(dir, log);
    for (let n = 0; n <= MAX_KNOWN_SERVERS; n++) known.remember(idOf(n), at('h', n + 1), false);
    const kept = Object.keys(onDisk());
    expect(kept).toHaveLength(MAX_KNOWN_SERVERS);
    expect(kept[0]).toBe(idOf(1));
    expect(known.get(idOf(0))).toBeUndefined();
  });

  it('reads a damaged file as empty, and goes on with what it knows when the file cannot be written', () => {
    fs.writeFileSync(file(), '{"aaaa');
    expect(KnownServers.inFolder(dir, log).get(ID)).toBeUndefined();
    const nowhere = KnownServers.inFolder(path.join(dir, 'missing'), log);
    nowhere.remember(ID, at('home.lan', 8080), true);
    expect(nowhere.get(ID)).toEqual({ host: 'home.lan', port: 8080, proofFirst: true });
    expect(warnings).toEqual([expect.stringMatching(/^the self-hosted servers were not saved: /)]);
    // once the folder can be written, the same proof writes what the failed write lost
    fs.mkdirSync(path.join(dir, 'missing'));
    nowhere.remember(ID, at('home.lan', 8080), true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'missing', KNOWN_SERVERS_FILE), 'utf8'))).toEqual({ [ID]: { host: 'home.lan', port: 8080, proofFirst: true } });
  });
});
