/**
 * The Linux now-playing reader: one connection to the session bus in the main
 * process, a reading as soon as a player signals a change (a new track, play
 * or pause, a seek, a player that comes or goes), and one more every scan
 * interval, when every player is read again and the position with it, so the
 * interval stays the longest gap between reports of a playing track. While
 * nothing plays and nothing changed, the interval's reading says what the last
 * one said and goes nowhere: a paused track costs the page nothing.
 *
 * Why the main process: the connection is one socket whose messages arrive as
 * events on the main thread, each a few hundred bytes to read, and the client
 * already speaks to the page from there; a child process would cost a runtime
 * of its own and carry the readings back as text again. What the protocol
 * library might throw while it reads ends the connection, not the process
 * (`session-bus.ts`), and the scan then polls with `playerctl`.
 *
 * Readings are made one at a time, in order; changes that come while one is
 * made are folded into the next. A player that floods the bus with changes gets
 * at most eight readings a second to the page.
 */
import type { MediaAction } from '../bridge/types/media';
import type { Clock, TimerHandle } from '../platform/clock';
import { localArtPath, readLocalPicture } from './local-art';
import { MprisPlayers } from './mpris-players';
import { mprisReading, type LocalPicture } from './mpris-state';
import type { ScanReport } from './scan-report';
import { connectSessionBus, type SessionBus } from './session-bus';
import { sessionBusSockets } from './session-bus-address';

export const MPRIS_CONNECT_TIMEOUT_MS = 2000;
export const MPRIS_BURST = 8;
export const MPRIS_BURST_WINDOW_MS = 1000;
/** The most text one reading carries, as the polling scan's output limit. */
export const MPRIS_MAX_READING_CHARS = 1024 * 1024;

/** A reading, or a player's text beyond what one reading may carry (then as a failed scan). */
export type MprisOutcome = { kind: 'reading'; report: ScanReport | null } | { kind: 'error' };

export interface MprisReaderOptions {
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly skipIds: () => readonly string[];
  readonly intervalMs: () => number;
  readonly onReading: (outcome: MprisOutcome) => void;
  /** The connection ended while the reader ran. */
  readonly onLost: (why: string) => void;
}

function connect(env: MprisReaderOptions['env'], clock: Clock): Promise<SessionBus | null> {
  return connectSessionBus(sessionBusSockets(env), clock, MPRIS_CONNECT_TIMEOUT_MS);
}

/** Lists and reads the players on a fresh connection; null when no bus answers. */
async function openPlayers(env: MprisReaderOptions['env'], clock: Clock): Promise<MprisPlayers | null> {
  const bus = await connect(env, clock);
  if (!bus) return null;
  const players = new MprisPlayers(bus);
  try {
    await players.load();
    return players;
  } catch {
    players.close();
    return null;
  }
}

/**
 * One transport command over a connection of its own, for when the reader
 * does not run: whether the player took it, or null when no bus answers.
 */
export async function controlOnce(env: MprisReaderOptions['env'], clock: Clock, action: MediaAction, skipIds: readonly string[]): Promise<boolean | null> {
  const players = await openPlayers(env, clock);
  if (!players) return null;
  try {
    return await players.control(action, skipIds);
  } finally {
    players.close();
  }
}

export class MprisReader {
  private players: MprisPlayers | null = null;
  private generation = 0;
  private tick: TimerHandle | null = null;
  private hold: TimerHandle | null = null;
  private due = false;
  /** Whether the reading due is only the interval's (no change was signalled since the last one). */
  private dueToTick = false;
  private busy = false;
  /** What the last reading that went out said. */
  private lastSent: string | null = null;
  /** When the last readings went out, for the flood bound. */
  private readonly sent: number[] = [];
  /** The last local picture read, by its art address and track (a player may reuse one file for every cover). */
  private picture: { id: string; picture: LocalPicture } | null = null;

  constructor(private readonly options: MprisReaderOptions) {}

  live(): boolean {
    return this.players !== null;
  }

  /** Connects, reads every player and reports; false when no bus answers or the reader was stopped meanwhile. */
  async start(): Promise<boolean> {
    const generation = ++this.generation;
    const players = await openPlayers(this.options.env, this.options.clock);
    if (!players) return false;
    if (generation !== this.generation) {
      players.close();
      return false;
    }
    this.players = players;
    this.lastSent = null;
    players.onChange = () => this.schedule();
    void players.bus.ended.then((why) => {
      if (this.players !== players) return;
      this.teardown();
      this.options.onLost(why);
    });
    this.restartTick();
    this.schedule();
    return true;
  }

  stop(): void {
    this.generation += 1;
    this.teardown();
  }

  /** Takes a new interval: the next full reading comes one whole interval from now. */
  restartTick(): void {
    const { clock } = this.options;
    clock.clearInterval(this.tick);
    this.tick = null;
    const players = this.players;
    if (!players) return;
    this.tick = clock.setInterval(() => {
      void players.refresh().then(() => {
        if (this.players === players) this.schedule(true);
      });
    }, this.options.intervalMs());
  }

  /** The skip list changed: the choice may have too. */
  skipChanged(): void {
    if (this.players) this.schedule();
  }

  /** Sends a transport command to the player the reports are about; null when the reader does not run. */
  control(action: MediaAction): Promise<boolean> | null {
    return this.players ? this.players.control(action, this.options.skipIds()) : null;
  }

  private teardown(): void {
    const { clock } = this.options;
    clock.clearInterval(this.tick);
    clock.clearTimeout(this.hold);
    this.tick = null;
    this.hold = null;
    this.due = false;
    this.players?.close();
    this.players = null;
  }

  private schedule(tick = false): void {
    this.dueToTick = (this.dueToTick || !this.due) && tick;
    this.due = true;
    if (this.busy || this.hold !== null || !this.players) return;
    const now = this.options.clock.now();
    while (this.sent.length > 0 && this.sent[0] <= now - MPRIS_BURST_WINDOW_MS) this.sent.shift();
    if (this.sent.length < MPRIS_BURST) {
      void this.run(this.players);
      return;
    }
    this.hold = this.options.clock.setTimeout(() => {
      this.hold = null;
      this.schedule();
    }, this.sent[0] + MPRIS_BURST_WINDOW_MS - now);
  }

  private async run(players: MprisPlayers): Promise<void> {
    this.busy = true;
    this.due = false;
    const tickOnly = this.dueToTick;
    this.dueToTick = false;
    try {
      const outcome = await this.read(players);
      if (this.players !== players) return;
      // the picture is the same file's for the same track: its Base64 need not be compared
      const said = JSON.stringify(outcome, (key, value: unknown) => (key === 'nativeArtBase64' ? undefined : value));
      const playing = outcome.kind === 'reading' && outcome.report?.playing === true;
      if (tickOnly && !playing && said === this.lastSent) return;
      this.lastSent = said;
      this.sent.push(this.options.clock.now());
      this.options.onReading(outcome);
    } finally {
      this.busy = false;
      if (this.due && this.players === players) this.schedule();
    }
  }

  private async read(players: MprisPlayers): Promise<MprisOutcome> {
    const player = players.chosen(this.options.skipIds());
    if (!player) return { kind: 'reading', report: null };
    const positionUs = await players.position(player);
    const { state } = player;
    const textChars = (state.title?.length ?? 0) + (state.artist?.length ?? 0);
    if (textChars > MPRIS_MAX_READING_CHARS) return { kind: 'error' };
    const picture = await this.localPicture(state.artUrl, `${state.title ?? ''}\n${state.artist ?? ''}`);
    // a picture that would take the reading past its bound goes, the track stays
    const fits = picture !== null && textChars + picture.base64.length <= MPRIS_MAX_READING_CHARS;
    return { kind: 'reading', report: mprisReading(player.name, state, positionUs, fits ? picture : null) };
  }

  /** The picture behind the player's own `file://` art address, read once per address and track. */
  private async localPicture(url: string | undefined, track: string): Promise<LocalPicture | null> {
    const path = localArtPath(url);
    if (path === null) return null;
    const id = `${url}\n${track}`;
    if (this.picture?.id === id) return this.picture.picture;
    const picture = await readLocalPicture(path);
    // a file that is not there yet is looked for again at the next reading
    if (picture) this.picture = { id, picture };
    return picture;
  }
}
