/**
 * The MPRIS players on one session-bus connection: every `org.mpris.MediaPlayer2.*`
 * name with its owner and what it publishes, kept current by the bus's own
 * signals (`NameOwnerChanged` for players that come and go, `PropertiesChanged`
 * and `Seeked` from each player), and the transport controls sent to the
 * player the one choice rule picks.
 *
 * A signal counts only from the connection that owns the player's name (the
 * bus stamps every message with its sender's unique name), and a change of
 * owner only from the bus itself, so no other program can speak for a player.
 * Every call has a time-out: a player that never answers is left out of the
 * choice, and holds up nothing else.
 */
import type { MediaAction } from '../bridge/types/media';
import { REPEAT_CYCLES, repeatSteps } from './repeat-cycles';
import { MPRIS_PATH, MPRIS_PLAYER, MPRIS_PREFIX, applyPlayerProperties, choosePlayer, integer, playerName, readVariant, type PlayerState } from './mpris-state';
import { busCall, type BusMessage, type SessionBus } from './session-bus';

export const MPRIS_CALL_TIMEOUT_MS = 2000;
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** The signals the players table needs, as the bus's match rules. */
const MATCH_RULES = [
  `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0namespace='${MPRIS_PREFIX.slice(0, -1)}'`,
  `type='signal',interface='${PROPERTIES}',member='PropertiesChanged',path='${MPRIS_PATH}',arg0='${MPRIS_PLAYER}'`,
  `type='signal',interface='${MPRIS_PLAYER}',member='Seeked',path='${MPRIS_PATH}'`,
];

export interface MprisPlayer {
  /** As `playerctl -l` lists it (the bus name without the MPRIS prefix): the report's app id. */
  readonly name: string;
  readonly busName: string;
  owner: string;
  state: PlayerState;
  /** Whether its properties have been read at least once since it last answered. */
  known: boolean;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export class MprisPlayers {
  private readonly players = new Map<string, MprisPlayer>();
  /** Told of every change: a player came, went, or changed what it publishes. */
  onChange: () => void = () => undefined;

  constructor(readonly bus: SessionBus) {
    bus.onSignal((message) => this.signal(message));
  }

  /** Subscribes to the signals, then lists and reads every player; settles once each has answered or timed out. */
  async load(): Promise<void> {
    await Promise.all(MATCH_RULES.map((rule) => busCall(this.bus, 'AddMatch', MPRIS_CALL_TIMEOUT_MS, 's', [rule])));
    const [names] = await busCall(this.bus, 'ListNames', MPRIS_CALL_TIMEOUT_MS);
    const busNames = Array.isArray(names) ? names.filter(isText).filter((n) => playerName(n) !== null) : [];
    await Promise.all(
      busNames.map(async (busName) => {
        const owner = await busCall(this.bus, 'GetNameOwner', MPRIS_CALL_TIMEOUT_MS, 's', [busName]).then(([o]) => o, () => null);
        // a player that left meanwhile, or one whose signal came first, is left as it is
        if (isText(owner) && !this.players.has(busName)) await this.add(busName, owner);
      }),
    );
  }

  /** Reads every player's properties again. */
  refresh(): Promise<void> {
    return Promise.all([...this.players.values()].map((player) => this.read(player))).then(() => undefined);
  }

  /** The player the reports and the controls are about. */
  chosen(skipIds: readonly string[]): MprisPlayer | null {
    return choosePlayer([...this.players.values()].filter((p) => p.known), skipIds);
  }

  /** The chosen player's position now (µs); undefined when it does not say. */
  async position(player: MprisPlayer): Promise<number | undefined> {
    const reply = await this.properties(player, 'Get', 'ss', [MPRIS_PLAYER, 'Position']).catch(() => null);
    return reply ? integer(reply[0]) : undefined;
  }

  /** Sends one transport command to the chosen player; whether the player took it. */
  async control(action: MediaAction, skipIds: readonly string[]): Promise<boolean> {
    const player = this.chosen(skipIds);
    if (!player) return false;
    const method = (member: string): Promise<unknown> =>
      this.bus.call({ destination: player.busName, path: MPRIS_PATH, interface: MPRIS_PLAYER, member }, MPRIS_CALL_TIMEOUT_MS);
    const get = async (property: string): Promise<unknown> => {
      const [variant] = await this.properties(player, 'Get', 'ss', [MPRIS_PLAYER, property]);
      return readVariant(variant)?.value;
    };
    const set = (property: string, signature: string, value: unknown): Promise<unknown> =>
      this.properties(player, 'Set', 'ssv', [MPRIS_PLAYER, property, [signature, value]]);
    try {
      if (action === 'playpause') await method('PlayPause');
      else if (action === 'next') await method('Next');
      else if (action === 'previous') await method('Previous');
      else if (action === 'shuffle') await set('Shuffle', 'b', (await get('Shuffle')) !== true);
      else {
        const current = await get('LoopStatus');
        const steps = new Map(repeatSteps(REPEAT_CYCLES.linux));
        await set('LoopStatus', 's', (typeof current === 'string' && steps.get(current)) || REPEAT_CYCLES.linux.fallback);
      }
      return true;
    } catch {
      return false;
    }
  }

  private properties(player: MprisPlayer, member: string, signature: string, body: readonly unknown[]): Promise<readonly unknown[]> {
    return this.bus.call({ destination: player.busName, path: MPRIS_PATH, interface: PROPERTIES, member, signature, body }, MPRIS_CALL_TIMEOUT_MS);
  }

  private async add(busName: string, owner: string): Promise<void> {
    const name = playerName(busName);
    if (name === null) return;
    const player: MprisPlayer = { name, busName, owner, state: {}, known: false };
    this.players.set(busName, player);
    await this.read(player);
  }

  /** One `GetAll`; a player that does not answer is left out of the choice until it does. */
  private async read(player: MprisPlayer): Promise<void> {
    const reply = await this.properties(player, 'GetAll', 's', [MPRIS_PLAYER]).catch(() => null);
    if (this.players.get(player.busName) !== player) return;
    if (!reply) {
      player.known = false;
      return;
    }
    player.state = applyPlayerProperties({}, reply[0]);
    player.known = true;
  }

  private signal(message: BusMessage): void {
    const body = message.body ?? [];
    if (message.sender === 'org.freedesktop.DBus' && message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
      const [busName, , newOwner] = body;
      if (!isText(busName) || !isText(newOwner) || playerName(busName) === null) return;
      this.players.delete(busName);
      if (newOwner === '') this.onChange();
      else void this.add(busName, newOwner).then(() => this.onChange());
      return;
    }
    if (message.path !== MPRIS_PATH || !isText(message.sender)) return;
    const isChange = message.interface === PROPERTIES && message.member === 'PropertiesChanged' && body[0] === MPRIS_PLAYER;
    const isSeek = message.interface === MPRIS_PLAYER && message.member === 'Seeked';
    if (!isChange && !isSeek) return;
    let touched = false;
    for (const player of this.players.values()) {
      if (player.owner !== message.sender) continue;
      touched = true;
      if (isChange) {
        const invalidated = Array.isArray(body[2]) ? body[2] : [];
        player.state = applyPlayerProperties(player.state, body[1], invalidated);
        // a property the player only names as changed is read again
        if (invalidated.length > 0) void this.read(player).then(() => this.onChange());
      }
    }
    if (touched) this.onChange();
  }

  close(): void {
    this.bus.close();
    this.players.clear();
  }
}
