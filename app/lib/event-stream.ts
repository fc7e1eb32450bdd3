/**
 * The reader of a server-sent event stream, fed the body as text in whatever
 * pieces the network delivers. A line ends at a line feed, a carriage return, or
 * both together (even when the two arrive in different pieces); a blank line
 * ends a block. In a block, the last line beginning `event: ` names its type
 * (trimmed) and every line beginning `data: ` adds its rest to the data text,
 * directly, without a separator; every other line (comments, `id:`, `retry:`) is
 * passed over. A block whose data text stays empty carries nothing and is dropped.
 *
 * The text held for a block that has not ended yet is bounded, so a server that
 * never ends a line cannot make the client hold its stream in memory.
 */

export interface EventStreamBlock {
  /** The type named by the block's `event: ` line; empty when it has none. */
  readonly type: string;
  readonly data: string;
}

const EVENT_PREFIX = 'event: ';
const DATA_PREFIX = 'data: ';
const LINE_END = /[\r\n]/g;

export class EventStreamParser {
  /** The start of a line not ended yet. */
  private pending = '';
  /** The last piece ended in a carriage return: a line feed at the start of the next one belongs to it. */
  private afterCr = false;
  private type = '';
  private data = '';
  /** Characters taken in since the last block ended. */
  private held = 0;
  private over = false;

  /** `maxHeld`: the most characters held for one block before the stream counts as broken. */
  constructor(private readonly maxHeld: number) {}

  /** More than the limit was held for one block; the parser takes nothing more. */
  get overflowed(): boolean {
    return this.over;
  }

  /**
   * Takes the next piece of the body; gives the blocks it completed. Past the
   * limit it stops, gives the blocks completed before, and `overflowed` is true.
   */
  push(text: string): EventStreamBlock[] {
    if (this.over || text === '') return [];
    const blocks: EventStreamBlock[] = [];
    let pos = this.afterCr && text.startsWith('\n') ? 1 : 0;
    this.afterCr = false;
    for (;;) {
      LINE_END.lastIndex = pos;
      const found = LINE_END.exec(text);
      if (!found) break;
      const end = found.index;
      let next = end + 1;
      if (text[end] === '\r') {
        if (next === text.length) this.afterCr = true;
        else if (text[next] === '\n') next += 1;
      }
      const line = this.pending + text.slice(pos, end);
      this.pending = '';
      const taken = next - pos;
      pos = next;
      if (line === '') {
        if (this.data !== '') blocks.push({ type: this.type, data: this.data });
        this.type = '';
        this.data = '';
        this.held = 0;
        continue;
      }
      this.held += taken;
      if (this.overLimit()) return blocks;
      if (line.startsWith(EVENT_PREFIX)) {
        this.type = line.slice(EVENT_PREFIX.length).trim();
      } else if (line.startsWith(DATA_PREFIX)) {
        this.data += line.slice(DATA_PREFIX.length);
      }
    }
    if (pos < text.length) {
      this.pending += text.slice(pos);
      this.held += text.length - pos;
      this.overLimit();
    }
    return blocks;
  }

  private overLimit(): boolean {
    if (this.held <= this.maxHeld) return false;
    this.over = true;
    this.pending = '';
    this.data = '';
    return true;
  }
}
