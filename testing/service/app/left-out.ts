/**
 * What this client leaves out here, as the stand-in app lists it under its
 * cards: every member of the bridge's declaration that the page's
 * `orvaneDesktop` lacks, under the card (or the feature without a card) that
 * would use it, and why. Nothing here knows which client or system runs the
 * page: the list is the declaration against the object itself, so a member a
 * client adds tomorrow simply leaves the list and lights up its card. The
 * reason is the declaration's own (`platforms`: a member of other systems
 * only), else what the card says of those members' absence.
 */
import { MEMBERS } from '../../../app/bridge/members';
import type { OsPlatform } from '../../../app/platform/os';

/** Members a card uses (or a feature without a card), and what the page says when they are absent. */
export interface MemberUse {
  readonly members: readonly string[];
  readonly absent: string;
}

export interface LeftOutEntry {
  readonly members: readonly string[];
  readonly why: string;
}

export interface LeftOutGroup {
  readonly title: string;
  /** Whether the card is on the page (false: left out whole, or a feature no card shows). */
  readonly shown: boolean;
  /** A feature the stand-in app has no card for. */
  readonly noCard?: true;
  readonly entries: readonly LeftOutEntry[];
}

export interface CardUses {
  readonly title: string;
  readonly shown: boolean;
  readonly uses: readonly MemberUse[];
}

/** The features of the bridge that no card of the stand-in app shows. */
export const WITHOUT_CARD: readonly CardUses[] = [
  ['Game overlay', ['setOverlayState', 'pushOverlayToast', 'toggleOverlayVisibility'], 'no windows over the game'],
  ['Beat models', ['getBeatModel'], 'no beat models'],
  ['Self-hosted servers', ['selfhostConnect', 'selfhostRequest', 'selfhostDisconnect', 'onSelfhostEvent', 'selfhostVersion'], 'no self-hosted servers'],
].map(([title, members, absent]) => ({ title: title as string, shown: false, uses: [{ members: members as string[], absent: absent as string }] }));

const SYSTEM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** The system the page runs on, as the browser names it (`navigator.platform`); null when it does not say. */
export function pageOs(navigatorPlatform: string): OsPlatform | null {
  if (/^win/i.test(navigatorPlatform)) return 'win32';
  if (/^mac/i.test(navigatorPlatform)) return 'darwin';
  if (/linux|x11|cros/i.test(navigatorPlatform)) return 'linux';
  return null;
}

/** Every member the object has, a group's members dotted (`spellcheck.get`), in its own order. */
export function presentMembers(desktop: object): string[] {
  const found: string[] = [];
  const walk = (value: object, prefix: string) => {
    for (const [key, member] of Object.entries(value)) {
      if (member !== null && typeof member === 'object' && !Array.isArray(member)) walk(member as object, `${prefix}${key}.`);
      else if (member !== undefined) found.push(prefix + key);
    }
  };
  walk(desktop, '');
  return found;
}

/** The declared members the object lacks, in the declaration's order. */
export function lackedMembers(desktop: object): string[] {
  const present = new Set(presentMembers(desktop));
  return MEMBERS.map((m) => m.name).filter((name) => !present.has(name));
}

/** "only on Windows" for a member declared for other systems than `os`, else null. */
function otherSystemsOnly(name: string, os: OsPlatform | null): string | null {
  const platforms = MEMBERS.find((m) => m.name === name)?.platforms;
  if (!platforms || !os || platforms.includes(os)) return null;
  return `only on ${platforms.map((p) => SYSTEM_NAMES[p] ?? p).join(' and ')}`;
}

/**
 * The left-out list: for each card (in its order) and then the features without
 * a card, the members the object lacks, grouped by their reason. A member no
 * card names goes under "Other members".
 */
export function leftOut(desktop: object, os: OsPlatform | null, cards: readonly CardUses[]): LeftOutGroup[] {
  const lacked = lackedMembers(desktop);
  const placed = new Set<string>();
  const group = (title: string, shown: boolean, uses: readonly MemberUse[], noCard = false): LeftOutGroup | null => {
    const byWhy = new Map<string, string[]>();
    for (const use of uses) {
      for (const name of use.members) {
        if (!lacked.includes(name) || placed.has(name)) continue;
        placed.add(name);
        const why = otherSystemsOnly(name, os) ?? use.absent;
        byWhy.set(why, [...(byWhy.get(why) ?? []), name]);
      }
    }
    if (!byWhy.size) return null;
    return { title, shown, ...(noCard ? { noCard: true as const } : {}), entries: [...byWhy].map(([why, members]) => ({ members, why })) };
  };
  const groups = [
    ...cards.map((card) => group(card.title, card.shown, card.uses)),
    ...WITHOUT_CARD.map((feature) => group(feature.title, false, feature.uses, true)),
  ].filter((g): g is LeftOutGroup => g !== null);
  const rest = lacked.filter((name) => !placed.has(name));
  if (rest.length) groups.push(group('Other members', false, [{ members: rest, absent: 'this client does not offer it here' }], true)!);
  return groups;
}
