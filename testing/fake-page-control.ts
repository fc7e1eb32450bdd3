/**
 * Page copies, scripts in frames and synthetic input on the fake platform. A
 * test says what a page shows (`show`) and how its scripts answer (`answer`);
 * everything the client asked of a page is recorded, in order.
 */
import zlib from 'node:zlib';
import type { PageControlPort, PageImage, PageInputEvent } from '../app/platform/page-control';
import type { FramePort, WebContentsPort } from '../app/platform/windows';

/** What a page shows: rows of width × 4 bytes, top row first. */
export interface FakePicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export class FakePageControl implements PageControlPort {
  /** What a copy of each page gives now, by page id; a page never shown anything copies as an empty picture. */
  readonly pictures = new Map<number, FakePicture>();
  /** Every copy asked for, by page id, in order. */
  readonly captures: number[] = [];
  /** Every script the client ran, in order. */
  readonly scripts: Array<{ frame: FramePort; code: string }> = [];
  readonly inputs: Array<{ webContentsId: number; event: PageInputEvent }> = [];
  readonly insertedTexts: Array<{ webContentsId: number; text: string }> = [];
  /** How a script answers (a thrown error rejects it, as a script that throws would). */
  answer: (frame: FramePort, code: string) => unknown = () => undefined;
  /** Set to make copies fail. */
  captureFailure: Error | null = null;
  private held: Array<() => void> | null = null;

  /** The page shows this picture from now on. */
  show(contents: WebContentsPort, picture: FakePicture): void {
    this.pictures.set(contents.id, picture);
  }

  /** Copies wait (taken at once, delivered later) until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Delivers every copy held so far and stops holding. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const deliver of waiting) deliver();
  }

  capturePage(contents: WebContentsPort): Promise<PageImage> {
    this.captures.push(contents.id);
    if (contents.isDestroyed()) return Promise.reject(new Error('the page is gone'));
    if (this.captureFailure) return Promise.reject(this.captureFailure);
    const shown = this.pictures.get(contents.id) ?? { width: 0, height: 0, pixels: new Uint8Array(0) };
    // a copy is a picture of its own, as a real one is
    const image = pageImage({ ...shown, pixels: Uint8Array.from(shown.pixels) });
    return new Promise((resolve) => {
      const deliver = () => setImmediate(() => resolve(image));
      if (this.held) this.held.push(deliver);
      else deliver();
    });
  }

  executeJavaScript(frame: FramePort, code: string): Promise<unknown> {
    this.scripts.push({ frame, code });
    if (frame.isDestroyed()) return Promise.reject(new Error('the frame is gone'));
    try {
      return Promise.resolve(structuredClone(this.answer(frame, code)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async sendInputEvent(contents: WebContentsPort, event: PageInputEvent): Promise<void> {
    if (contents.isDestroyed()) throw new Error('the page is gone');
    this.inputs.push({ webContentsId: contents.id, event });
  }

  async insertText(contents: WebContentsPort, text: string): Promise<void> {
    if (contents.isDestroyed()) throw new Error('the page is gone');
    this.insertedTexts.push({ webContentsId: contents.id, text });
  }
}

function pageImage(picture: FakePicture): PageImage {
  let png: Uint8Array | null = null;
  return {
    width: picture.width,
    height: picture.height,
    get png() {
      return (png ??= encodePng(picture));
    },
    toBitmap: () => picture.pixels,
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  let crc = 0xffffffff;
  for (const byte of Buffer.concat([head.subarray(4), data])) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG of the picture (no filtering). */
function encodePng({ width, height, pixels }: FakePicture): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
