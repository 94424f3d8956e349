// Lines held within a character budget. Once the budget is spent the oldest lines make room for
// new ones, each in constant time, and the ring counts how many it let go.

export class LineRing {
  private items: string[] = [];
  private head = 0;
  private chars = 0;
  private droppedLines = 0;

  constructor(private readonly budget: number) {}

  push(line: string): void {
    this.items.push(line);
    this.chars += line.length;
    while (this.chars > this.budget && this.items.length - this.head > 1) {
      this.chars -= this.items[this.head]!.length;
      this.items[this.head] = '';
      this.head++;
      this.droppedLines++;
    }
    // let the array shed its dropped front now and then, at a cost spread over the drops
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /** The characters held. */
  get size(): number {
    return this.chars;
  }

  /** How many lines were let go to keep within the budget. */
  get dropped(): number {
    return this.droppedLines;
  }

  /** The held lines, oldest first, as a list and the place of the first in it; the ring is empty afterwards. */
  take(): { lines: readonly string[]; start: number } {
    const taken = { lines: this.items, start: this.head };
    this.items = [];
    this.head = 0;
    this.chars = 0;
    this.droppedLines = 0;
    return taken;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.chars = 0;
    this.droppedLines = 0;
  }
}

/** Joins lines from `start` on, each ended by "\n", in pieces of about `pieceChars` characters, so no single join is large. */
export function* joinedPieces(lines: readonly string[], start = 0, pieceChars = 1 << 18): Generator<string> {
  while (start < lines.length) {
    let end = start;
    let chars = 0;
    while (end < lines.length && (end === start || chars < pieceChars)) chars += lines[end++]!.length + 1;
    yield `${lines.slice(start, end).join('\n')}\n`;
    start = end;
  }
}
