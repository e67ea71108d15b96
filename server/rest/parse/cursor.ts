import { parseError } from '../errors.js';

/** A position in one parameter's text, shared by the small parsers of the URL grammar. */
export class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string): void {
    if (!this.eat(s)) throw this.fail(`expecting "${s}"`);
  }
  fail(expecting: string): Error {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    return parseError(this.what, this.text, `unexpected ${found} at position ${this.pos + 1}, ${expecting}`);
  }

  /** A double-quoted text with backslash escapes, the cursor on the opening quote. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.text[this.pos++];
    }
    this.expect('"');
    return out;
  }

  /** A field or relation name: quoted, or a run of name characters. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && isNameChar(this.text, this.pos)) this.pos++;
    if (this.pos === start) throw this.fail('expecting a name');
    return this.text.slice(start, this.pos);
  }
}

// Letters, digits, `_`, `$`, spaces and any non-ASCII letter; `-` only when it does not start an arrow.
function isNameChar(text: string, i: number): boolean {
  const c = text[i];
  if (c === '-') return text[i + 1] !== '>';
  return /[\p{L}\p{N}_$ ]/u.test(c);
}
