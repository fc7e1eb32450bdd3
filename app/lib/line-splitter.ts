/**
 * Cuts a byte stream into UTF-8 text lines. Helpers write their output in
 * whatever pieces the pipe delivers, so a character may be split between two
 * reads and a line between many: the decoder keeps the unfinished bytes and
 * the splitter the unfinished line until the rest arrives.
 *
 * A line ends at a line feed; a carriage return just before it is dropped, so
 * programs that write `\r\n` (every Windows one) read the same. The last piece
 * of a stream that ends without a line feed is a line too.
 */
import { StringDecoder } from 'node:string_decoder';

export interface LineSplitter {
  /** Feeds one read; calls the listener for every line it completes. */
  push(chunk: Uint8Array | string): void;
  /** The stream ended: the unfinished last line, if any, comes out. */
  end(): void;
}

export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let ended = false;
  const emit = (text: string): void => {
    onLine(text.endsWith('\r') ? text.slice(0, -1) : text);
  };
  const take = (text: string): void => {
    pending += text;
    let at = pending.indexOf('\n');
    while (at >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      emit(line);
      at = pending.indexOf('\n');
    }
  };
  return {
    push(chunk) {
      if (ended) return;
      take(typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    },
    end() {
      if (ended) return;
      ended = true;
      take(decoder.end());
      if (pending !== '') emit(pending);
      pending = '';
    },
  };
}

/** Every line of a whole text, as the splitter cuts a stream (for output read in one piece). */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  splitter.push(text);
  splitter.end();
  return lines;
}

/**
 * A helper's status: the first line of its error output, a JSON object. Gives
 * the object, or null when the line is not one (the caller answers
 * "unreadable status").
 */
export function parseStatusLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
