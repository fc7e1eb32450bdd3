/**
 * The main process's side of the bridge. Handlers are registered by member name;
 * the registration applies the member's declaration (platform, own-page test and
 * refusal, failure answer), so no handler can forget them. The set of registered
 * members is what a frame's bridge script offers the page: a member whose feature
 * this client lacks is absent, never present and failing.
 */
import type { IpcMainPort, IpcSender } from '../platform/ipc';
import { logLine, type Logger } from '../platform/log';
import type { OsPlatform } from '../platform/os';
import type { FramePort, WebContentsPort } from '../platform/windows';
import type { Trust } from '../navigation';
import type { FromPage } from './member-kinds';
import type { BridgeConfig } from './page-bridge';
import type { OrvaneAudioPort } from './types/audio';
import {
  CONFIG_CHANNEL,
  PORT_CHANNEL,
  availableOn,
  channelOf,
  memberByName,
  type AnnouncingName,
  type AnswerOf,
  type EventOf,
  type FlagValueOf,
  type MemberDeclaration,
  type MemberName,
  type NamesOf,
  type SentOf,
} from './members';

export interface RequestContext {
  readonly sender: IpcSender;
  /** The request passes `fromOrvanePage`. */
  readonly ownPage: boolean;
}

/** The members a handler answers: calls, notices, and the announcement a subscription may make. */
export type HandledName = NamesOf<'call'> | NamesOf<'notice'> | AnnouncingName;
/** The members whose events this client sends. */
export type EventName = NamesOf<'subscription'> | NamesOf<'slot'> | NamesOf<'stream-listener'>;

/**
 * A member's handler: the page's values as they arrived (each to be narrowed
 * before it is trusted), answering the member's answer (calls) or nothing.
 */
export type Handler<N extends HandledName> = N extends AnnouncingName
  ? // an announcement carries no values
    (ctx: RequestContext) => void
  : (ctx: RequestContext, ...args: FromPage<SentOf<N>>) => N extends NamesOf<'call'> ? AnswerOf<N> | Promise<AnswerOf<N>> : void;

/** What an event's sender takes after its target: a stream listener's events carry the stream id first. */
export type EventValues<N extends EventName> = N extends NamesOf<'stream-listener'> ? [id: number, ...EventOf<N>] : EventOf<N>;

/** Whom an event goes to: a page's top frame, a frame, or nobody (no window now). */
export type EventRecipient = WebContentsPort | FramePort | null | undefined;

type AnyHandler = (ctx: RequestContext, ...args: unknown[]) => unknown;

export interface BridgeRegistryOptions {
  readonly ipc: IpcMainPort;
  readonly platform: OsPlatform;
  readonly trust: Trust;
  readonly origins: readonly string[];
  readonly log: Logger;
}

export class BridgeRegistry {
  private readonly offered = new Set<string>();
  private readonly handled = new Set<string>();
  private readonly sent = new Set<string>();
  private readonly flags: Record<string, unknown> = {};

  constructor(private readonly options: BridgeRegistryOptions) {
    options.ipc.handleSync(CONFIG_CHANNEL, (sender) => this.configFor(sender));
  }

  private declaration(name: MemberName, kinds: readonly string[], registered: Set<string>): MemberDeclaration {
    const member = memberByName(name);
    if (!member || !kinds.includes(member.kind)) throw new Error(`not a bridge ${kinds.join('/')}: ${name}`);
    if (registered.has(name)) throw new Error(`bridge member registered twice: ${name}`);
    registered.add(name);
    return member;
  }

  /**
   * Registers the handler of a call or notice (or of a subscription's announcement).
   * On a platform without the member nothing is registered.
   */
  handle<N extends HandledName>(name: N, handler: Handler<N>): void {
    const member = this.declaration(name, ['call', 'notice', 'subscription'], this.handled);
    if (member.kind === 'subscription' && !member.announces) throw new Error(`${name} has nothing to handle`);
    if (!availableOn(member, this.options.platform)) return;
    this.offered.add(name);
    const channel = channelOf(name);
    if (member.kind === 'call') {
      this.options.ipc.handle(channel, (sender, args) => this.answer(member, handler as AnyHandler, sender, args));
    } else {
      // notices, and the announcement a subscription may make
      this.options.ipc.on(channel, (sender, args) => {
        void this.answer(member, handler as AnyHandler, sender, args);
      });
    }
  }

  /** Declares that this client sends a subscription's or slot's events; gives the function that sends them. */
  events<N extends EventName>(name: N): (target: EventRecipient, ...values: EventValues<N>) => void {
    const member = this.declaration(name, ['subscription', 'slot', 'stream-listener'], this.sent);
    const available = availableOn(member, this.options.platform);
    if (available) this.offered.add(name);
    const channel = channelOf(name);
    return (target, ...values) => {
      const args: unknown[] = values;
      if (!available || !target || target.isDestroyed()) return;
      const frame = 'mainFrame' in target ? target.mainFrame : target;
      // A window that shows another site mid-flow (a sign-in, a payment) hears nothing of ours.
      if (!this.options.trust.frameIsOwn({ frame })) return;
      try {
        frame.send(channel, ...args);
      } catch (error) {
        this.options.log.warn(logLine(`could not deliver ${name}`, error));
      }
    };
  }

  /** Offers a flag with its constant value. */
  flag<N extends NamesOf<'flag'>>(name: N, value: FlagValueOf<N>): void {
    const member = this.declaration(name, ['flag'], this.handled);
    if (availableOn(member, this.options.platform)) this.flags[name] = value;
  }

  /** Hands a sample stream's message port to the bridge script of a frame. */
  handOffPort(frame: FramePort, info: OrvaneAudioPort, port: unknown): void {
    if (!this.options.trust.frameIsOwn({ frame })) return;
    frame.postMessage(PORT_CHANNEL, { kind: info.kind, id: info.id }, [port]);
  }

  configFor(sender: IpcSender): BridgeConfig | null {
    if (!this.options.trust.frameIsOwn(sender)) return null;
    return {
      platform: this.options.platform,
      origins: this.options.origins,
      members: [...this.offered],
      flags: { ...this.flags },
    };
  }

  private async answer(member: MemberDeclaration, handler: AnyHandler, sender: IpcSender, args: unknown[]): Promise<unknown> {
    // Only the service's own frames have the bridge; anything else on the channel is not a page of ours.
    if (!this.options.trust.frameIsOwn(sender)) return member.ownPageOnly ? member.refusal : member.fallback;
    const ownPage = this.options.trust.fromOrvanePage(sender);
    if (member.ownPageOnly && !ownPage) return member.refusal;
    try {
      return await handler({ sender, ownPage }, ...(Array.isArray(args) ? args : []));
    } catch (error) {
      this.options.log.warn(logLine(`${member.name} failed`, error));
      return member.fallback;
    }
  }
}
