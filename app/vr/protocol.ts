/**
 * The VR helper's protocol, both ways. To the helper: messages of a type letter
 * (one byte), the body's length (unsigned 32-bit little-endian) and the body.
 * From the helper: UTF-8 lines, each trimmed and split at white space, the first
 * word being the command. Everything here is pure, so what the helper writes is
 * read by rules a test can hold up line by line.
 */

/** C configuration, W window handle, T wrist watch picture, M media rectangles, F frame band, K keyboard. */
export type MessageType = 'C' | 'W' | 'T' | 'M' | 'F' | 'K';

/** The media rectangles text is cut to this many characters. */
export const MEDIA_TEXT_LIMIT = 16000;
/** The wrist watch picture is at most this many pixels each way. */
export const WATCH_MAX_SIDE = 1024;
/** Frame band numbers are unsigned 16-bit: larger pictures are never sent. */
export const FRAME_MAX_SIDE = 65535;

export const HEADER_BYTES = 5;

/** The header of a message whose body is `length` bytes. */
export function messageHeader(type: MessageType, length: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write(type, 0, 'latin1');
  header.writeUInt32LE(length, 1);
  return header;
}

/** A whole message with a text or byte body. */
export function message(type: MessageType, body: Uint8Array | string = ''): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return Buffer.concat([messageHeader(type, bytes.byteLength), bytes]);
}

/** The window handle as decimal text: the 64-bit value for an 8-byte handle, else the 32-bit one; null for anything else. */
export function windowHandleText(handle: Uint8Array): string | null {
  const buf = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
  if (buf.length === 8) return buf.readBigUInt64LE(0).toString();
  if (buf.length === 4) return String(buf.readUInt32LE(0));
  return null;
}

/**
 * The body of a wrist watch picture from what the page sent: `w` × `h` whole
 * pixels from 1 to 1024 and exactly w × h × 4 bytes of RGBA rows. Null when the
 * picture is not that: it is dropped.
 */
export function watchBody(w: unknown, h: unknown, rgba: unknown): Buffer | null {
  const width = Math.trunc(Number(w));
  const height = Math.trunc(Number(h));
  const side = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= WATCH_MAX_SIDE;
  if (!side(width) || !side(height)) return null;
  if (!(rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)) return null;
  if (rgba.byteLength !== width * height * 4) return null;
  const body = Buffer.alloc(4 + rgba.byteLength);
  body.writeUInt16LE(width, 0);
  body.writeUInt16LE(height, 2);
  body.set(new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength), 4);
  return body;
}

/** The six numbers in front of a frame band's rows: full width and height, x 0, the first row, full width, the rows. */
export function bandHeader(width: number, height: number, y: number, rows: number): Buffer {
  const header = Buffer.alloc(12);
  [width, height, 0, y, width, rows].forEach((n, i) => header.writeUInt16LE(n, i * 2));
  return header;
}

/** What a line from the helper asks for. */
export type HelperCommand =
  | { readonly kind: 'status'; readonly word: string }
  | { readonly kind: 'capture'; readonly mode: 'own' | 'app' }
  | { readonly kind: 'log'; readonly text: string }
  /** NaN when the number does not read. */
  | { readonly kind: 'size'; readonly width: number }
  | { readonly kind: 'mute' }
  | { readonly kind: 'deafen' }
  | InputCommand;

/** The headset's input: used only while the panel is open. */
export type InputCommand =
  /** Fractions of the window; a value that does not read is 0. */
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | { readonly kind: 'down' }
  | { readonly kind: 'up' }
  /** Wheel pixels; a value that does not read is 0. */
  | { readonly kind: 'scroll'; readonly amount: number }
  | { readonly kind: 'char'; readonly text: string }
  | { readonly kind: 'key'; readonly key: string };

export const INPUT_KINDS: ReadonlySet<string> = new Set(['move', 'down', 'up', 'scroll', 'char', 'key']);

export function isInput(command: HelperCommand): command is InputCommand {
  return INPUT_KINDS.has(command.kind);
}

/** A number word; what does not read counts as 0. */
function numberOr0(word: string | undefined): number {
  const n = Number(word);
  return Number.isNaN(n) ? 0 : n;
}

/** Reads one line from the helper; null for an empty line, an unknown command or a command without what it needs. */
export function parseHelperLine(raw: string): HelperCommand | null {
  const line = raw.trim();
  if (line === '') return null;
  const words = line.split(/\s+/);
  switch (words[0]) {
    case 'status':
      return words.length > 1 ? { kind: 'status', word: words[1] } : null;
    case 'capture':
      return { kind: 'capture', mode: words[1] === 'own' ? 'own' : 'app' };
    case 'log':
      return { kind: 'log', text: line.slice(4) };
    case 'size':
      return { kind: 'size', width: words.length > 1 ? Number(words[1]) : NaN };
    case 'mute':
      return { kind: 'mute' };
    case 'deafen':
      return { kind: 'deafen' };
    case 'move':
      return { kind: 'move', x: numberOr0(words[1]), y: numberOr0(words[2]) };
    case 'down':
      return { kind: 'down' };
    case 'up':
      return { kind: 'up' };
    case 'scroll':
      return { kind: 'scroll', amount: numberOr0(words[1]) };
    case 'char':
      return { kind: 'char', text: line.slice(5) };
    case 'key':
      return words.length > 1 ? { kind: 'key', key: words[1] } : null;
    default:
      return null;
  }
}
