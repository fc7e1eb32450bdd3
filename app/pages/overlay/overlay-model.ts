/**
 * What the overlay page draws, worked out from the records the web app sends
 * through the main process: the widget's rows and modes from a state record,
 * a card's author, context and text from either shape of toast record, the
 * initials that stand in for a picture. Pure, and wary of every field: the
 * records are the web app's, passed on unread.
 */

export const TOAST_MAX_STACK = 4;
export const TOAST_DURATION_MS = 6000;
/** A dismissed card fades out over this long before it is removed. */
export const CARD_EXIT_MS = 180;

export type CornerClass = 'tl' | 'tr' | 'bl' | 'br';

export const CORNERS: Readonly<Record<string, CornerClass>> = {
  'top-left': 'tl',
  'top-right': 'tr',
  'bottom-left': 'bl',
  'bottom-right': 'br',
};

export const CORNER_CLASSES: readonly CornerClass[] = ['tl', 'tr', 'bl', 'br'];

export type PagePart = 'hud' | 'toasts';

type Rec = Record<string, unknown>;

function record(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

/** Text to show for a field: strings as they are, numbers as digits, anything else nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function pagePart(search: string): PagePart {
  return new URLSearchParams(search).get('part') === 'toasts' ? 'toasts' : 'hud';
}

export function cornerClass(corner: unknown, fallback: CornerClass): CornerClass {
  return typeof corner === 'string' && Object.prototype.hasOwnProperty.call(CORNERS, corner) ? CORNERS[corner] : fallback;
}

/** The name's first two characters in upper case, "?" for no name; a name of spaces gives none. */
export function initials(name: unknown): string {
  const text = typeof name === 'string' && name.length > 0 ? name : '?';
  return Array.from(text.trim()).slice(0, 2).join('').toUpperCase();
}

/** A picture address worth trying; the page's policy decides which schemes load. */
export function pictureOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

export type StatusIcon = 'deafened' | 'muted' | null;

export interface WidgetRow {
  readonly name: string;
  readonly initials: string;
  readonly avatarUrl: string | null;
  readonly icon: StatusIcon;
  readonly speaking: boolean;
  readonly me: boolean;
}

export interface WidgetModes {
  readonly large: boolean;
  readonly namesWhileSpeaking: boolean;
  readonly noNames: boolean;
  readonly speakersOnly: boolean;
}

export type Widget =
  | { readonly active: false }
  | {
      readonly active: true;
      readonly corner: unknown;
      readonly modes: WidgetModes;
      readonly connecting: boolean;
      readonly rows: readonly WidgetRow[];
    };

export function readWidget(state: unknown): Widget {
  const s = record(state);
  if (s.active !== true) return { active: false };
  const prefs = record(s.prefs);
  const participants = Array.isArray(s.participants) ? s.participants : [];
  return {
    active: true,
    corner: prefs.hudCorner,
    modes: {
      large: prefs.size === 'large',
      namesWhileSpeaking: prefs.names === 'speaking',
      noNames: prefs.names === 'never',
      speakersOnly: prefs.users === 'speaking',
    },
    connecting: s.connecting === true,
    rows: participants.map((p) => {
      const r = record(p);
      return {
        name: textOf(r.displayName),
        initials: initials(r.displayName),
        avatarUrl: pictureOf(r.avatarUrl),
        icon: r.deafened === true ? 'deafened' : r.muted === true ? 'muted' : null,
        speaking: r.isSpeaking === true,
        me: r.isMe === true,
      };
    }),
  };
}

/** The cards corner after a state record: replaced when the record names one, kept otherwise. */
export function nextCardsCorner(state: unknown, current: string): string {
  const corner = record(record(state).prefs).toastCorner;
  return typeof corner === 'string' && corner.length > 0 ? corner : current;
}

export interface Card {
  readonly author: string;
  readonly context: string;
  readonly text: string;
  readonly iconUrl: string | null;
}

/** An older card's body: a sender of 1 to 40 characters without a colon, a colon, one space, the message. */
const SENDER_AND_MESSAGE = /^([^:]{1,40}):\s([\s\S]*)$/;

/**
 * A card from a toast record: the current shape (`author`, `context`, `text`), or
 * the older one (`title`, `body`) when the record has neither author nor text.
 */
export function readCard(toast: unknown): Card {
  const t = record(toast);
  const iconUrl = pictureOf(t.iconUrl);
  let author: string;
  let context: string;
  let text: string;
  if (t.author == null && t.text == null) {
    const body = textOf(t.body);
    const title = textOf(t.title);
    const m = SENDER_AND_MESSAGE.exec(body);
    if (m) {
      author = m[1];
      text = m[2];
      context = title;
    } else {
      author = title.length > 0 ? title : 'Orvane';
      text = body;
      context = '';
    }
  } else {
    author = textOf(t.author);
    context = textOf(t.context);
    text = textOf(t.text);
  }
  // A direct message's place is just the sender again.
  if (context === author) context = '';
  return { author, context, text, iconUrl };
}
