// Cuts the text of a JSON array, fed in pieces as it arrives, into the texts of its
// elements, so that each can be parsed on its own: a reply of many pages parsed whole
// holds the page for one long task. Only the array's own structure is read here
// (strings, nesting, commas); the elements' syntax is left to `JSON.parse`.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;

/** Finds the first character that `trim` would keep, without copying the text. */
const notBlank = /\S/;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0xfeff;
}

export class ArraySplitter {
  /** 0 outside the array, 1 between its elements, deeper inside one. */
  private depth = 0;
  private inString = false;
  /** The last piece ended inside a string on a backslash that escapes what comes next. */
  private escaped = false;
  private started = false;
  private finished = false;
  private taken = 0;
  /** The current element's text from earlier pieces. */
  private pieces: string[] = [];
  /** Text that is not an array at all: kept whole for the caller to parse. */
  private whole: string[] | undefined;

  /** Whether the text turned out not to be an array; `wholeText()` then gives it. */
  get notArray(): boolean {
    return this.whole !== undefined;
  }

  wholeText(): string {
    return (this.whole ?? []).join("");
  }

  /** The elements completed by this piece, in order. Throws on text after the array. */
  feed(text: string): string[] {
    if (this.whole) {
      this.whole.push(text);
      return [];
    }
    const done: string[] = [];
    let from = 0;
    let index = 0;
    const length = text.length;
    while (index < length) {
      if (this.inString) {
        index = this.skipString(text, index);
        continue;
      }
      const code = text.charCodeAt(index);
      if (this.depth === 0) {
        if (isSpace(code)) {
          index++;
          continue;
        }
        if (this.finished) throw new SyntaxError("Text after the end of the reply");
        if (code !== openBracket) {
          this.whole = [text.slice(index)];
          return done;
        }
        this.started = true;
        this.depth = 1;
        from = ++index;
        continue;
      }
      if (code === quote) this.inString = true;
      else if (code === openBrace || code === openBracket) this.depth++;
      else if (code === closeBrace) this.depth--;
      else if (code === closeBracket || code === comma) {
        if (this.depth === 1) {
          this.take(text.slice(from, index), done, code === comma);
          from = index + 1;
          if (code === closeBracket) {
            this.depth = 0;
            this.finished = true;
          }
        } else if (code === closeBracket) this.depth--;
      }
      index++;
    }
    if (this.depth > 0 && from < length) this.pieces.push(text.slice(from));
    return done;
  }

  /** Throws when the text ended before its array did. */
  end(): void {
    if (this.whole) return;
    if (!this.started || !this.finished || this.inString)
      throw new SyntaxError("The reply ended before its last element");
  }

  private take(tail: string, into: string[], moreFollow: boolean): void {
    // One copy of an element of many pieces: a joined text with the tail added on
    // (or trimmed) was copied again whole, and a page's element is hundreds of kB.
    let text = tail;
    if (this.pieces.length > 0) {
      this.pieces.push(tail);
      text = this.pieces.join("");
    }
    this.pieces = [];
    // `[]` and `[ ]` have no element; an empty one before a comma is malformed.
    if (!notBlank.test(text)) {
      if (moreFollow || this.taken > 0) throw new SyntaxError("An empty element in the reply");
      return;
    }
    this.taken++;
    into.push(text);
  }

  /** From inside a string: the index after its closing quote, or the end of the piece. */
  private skipString(text: string, start: number): number {
    let index = start;
    if (this.escaped) {
      this.escaped = false;
      index++;
    }
    for (;;) {
      const closing = text.indexOf('"', index);
      const end = closing < 0 ? text.length : closing;
      // A run of backslashes before the quote (or the piece's end) escapes it when odd.
      let run = 0;
      while (end - run - 1 >= index && text.charCodeAt(end - run - 1) === backslash) run++;
      if (closing < 0) {
        this.escaped = run % 2 === 1;
        return text.length;
      }
      if (run % 2 === 0) {
        this.inString = false;
        return closing + 1;
      }
      index = closing + 1;
    }
  }
}
