/**
 * What ffmpeg says while an output runs: its progress report (key=value lines
 * on their own pipe), of which only the bitrate is passed on, and its error
 * output, of which only the end is kept, since that is where the reason for a
 * failure stands and a long run must not grow without bound.
 */

/** Characters of ffmpeg's error output kept per output. */
export const ERROR_TAIL_CHARS = 4000;

/** The bitrate of a progress line such as `bitrate= 950.5kbits/s`; null for any other line (`bitrate=N/A` too). */
export function progressBitrate(line: string): number | null {
  const match = /^bitrate= *(\d+(?:\.\d+)?)kbits\/s/.exec(line);
  return match ? Number(match[1]) : null;
}

export interface TextTail {
  push(text: string): void;
  text(): string;
}

/** Keeps the last `limit` characters of a text that arrives in pieces, never half a character. */
export function createTextTail(limit: number): TextTail {
  let kept = '';
  return {
    push(piece) {
      kept += piece;
      if (kept.length <= limit) return;
      let from = kept.length - limit;
      // the second half of a surrogate pair alone is no character
      const code = kept.charCodeAt(from);
      if (code >= 0xdc00 && code <= 0xdfff) from++;
      kept = kept.slice(from);
    },
    text: () => kept,
  };
}

/** The failure a page is told of when ffmpeg ends without being asked to. */
export function exitMessage(errorOutput: string, code: number | null, signal: string | null): string {
  const said = errorOutput.trim();
  return said !== '' ? said : `ffmpeg exited (code ${code}, signal ${signal})`;
}
