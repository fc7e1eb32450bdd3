/**
 * What the client remembers of each self-hosted server that proved itself, in
 * `selfhost-servers.json` of the user-data folder (compact JSON, server id →
 * `host`, `port` and, once it happened, `proofFirst: true`; the most recently
 * proven last, at most `MAX_KNOWN_SERVERS`):
 *
 * - the address where it last proved itself, tried before the page's other
 *   addresses: those come from where the service last saw the server, and a
 *   host that took over an address the server left can serve a copy of its
 *   public card there. Only addresses the page offers are tried; the order of
 *   the rest stays the page's.
 * - whether it ever took the proof-first step. A server that did must take it
 *   every time: a card for its id without the offer is a copy with the offer
 *   cut out, and gets nothing secret.
 *
 * Kept on disk, not only for the run, because the connect that matters most is
 * the first one after the client starts. A missing or damaged file reads as
 * empty; a failed write is logged and the run goes on with what it knows.
 */
import path from 'node:path';
import { isRecord, readJsonRecord, writeJsonAtomicSync } from '../lib/json-file';
import { logLine, type Logger } from '../platform/log';
import { SELFHOST_ID_RE } from './server-identity';
import { candidateOf, type Candidate } from './wire';

export const KNOWN_SERVERS_FILE = 'selfhost-servers.json';
/** The servers remembered; the one proven longest ago goes first. */
export const MAX_KNOWN_SERVERS = 64;

export interface KnownServer {
  readonly host: string;
  readonly port: number;
  /** It proved itself with the proof-first step at least once. */
  readonly proofFirst?: true;
}

/** The file's record, read: entries that are not a server id with a valid address are left out. */
export function parseKnownServers(record: Record<string, unknown>): Map<string, KnownServer> {
  const known = new Map<string, KnownServer>();
  for (const [serverId, entry] of Object.entries(record)) {
    if (!SELFHOST_ID_RE.test(serverId) || !isRecord(entry)) continue;
    const at = candidateOf(entry);
    if (!at) continue;
    known.set(serverId, entry.proofFirst === true ? { host: at.host, port: at.port, proofFirst: true } : { host: at.host, port: at.port });
  }
  // a file longer than the limit (written by hand) keeps its newest entries
  for (const serverId of [...known.keys()].slice(0, Math.max(0, known.size - MAX_KNOWN_SERVERS))) known.delete(serverId);
  return known;
}

/** Host names are compared without regard to case, as the network does. */
export function sameAddress(a: { host: string; port: number }, b: { host: string; port: number }): boolean {
  return a.port === b.port && a.host.toLowerCase() === b.host.toLowerCase();
}

/** The page's candidates with the last proven address first, when the page offers it; the rest in the page's order. */
export function provenFirst(candidates: readonly Candidate[], known: KnownServer | undefined): Candidate[] {
  if (!known) return [...candidates];
  const proven = candidates.filter((c) => sameAddress(c, known));
  return [...proven, ...candidates.filter((c) => !sameAddress(c, known))];
}

export class KnownServers {
  private known: Map<string, KnownServer> | null = null;
  /** What is known differs from the file: its last write failed (a full disk), so the next proof writes it again. */
  private unsaved = false;

  constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  static inFolder(userData: string, log: Logger): KnownServers {
    return new KnownServers(path.join(userData, KNOWN_SERVERS_FILE), log);
  }

  get(serverId: string): KnownServer | undefined {
    return this.all().get(serverId);
  }

  /** The server proved itself at `at`, with the proof-first step or without; once it took the step, it stays remembered. */
  remember(serverId: string, at: Candidate, proofFirst: boolean): void {
    const known = this.all();
    const before = known.get(serverId);
    const entry: KnownServer =
      proofFirst || before?.proofFirst ? { host: at.host, port: at.port, proofFirst: true } : { host: at.host, port: at.port };
    const newest = [...known.keys()].at(-1) === serverId;
    if (!this.unsaved && newest && before && sameAddress(before, entry) && before.host === entry.host && before.proofFirst === entry.proofFirst) return;
    known.delete(serverId);
    known.set(serverId, entry);
    if (known.size > MAX_KNOWN_SERVERS) known.delete(known.keys().next().value as string);
    try {
      writeJsonAtomicSync(this.file, Object.fromEntries(known), { createDir: false });
      this.unsaved = false;
    } catch (error) {
      this.unsaved = true;
      this.log.warn(logLine('the self-hosted servers were not saved', error));
    }
  }

  private all(): Map<string, KnownServer> {
    this.known ??= parseKnownServers(readJsonRecord(this.file));
    return this.known;
  }
}
