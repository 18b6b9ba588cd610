// JSON text written straight into a buffer as UTF-8, a value at a time, byte for byte as
// `Buffer.from(JSON.stringify(value))` would give it. The feed's pages write thousands of
// features this way: no string is made for a feature, its members or its numbers, so that a
// page leaves little garbage behind (the strings of a feature made and then copied into the
// answer's buffer were most of a page's garbage and of its time).

/** The bytes of an ASCII text, made once for the texts written again and again. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The most bytes that a text takes as a JSON string: its quotes and six bytes a unit (a "\u001f" escape). */
export const jsonTextBound = (text: string | null): number => (text === null ? 4 : text.length * 6 + 2);

/** A number's most bytes as JSON: String(value) of a double has 25 characters at most ("-1.2345678901234567e-300"). */
export const JSON_NUMBER_BOUND = 25;

const HEX = asciiBytes('0123456789abcdef');
const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8];
const NULL = asciiBytes('null');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The short escapes of JSON.stringify: \b \t \n \f \r, by the unit's code. */
const SHORT_ESCAPES: Record<number, number> = { 0x08: 0x62, 0x09: 0x74, 0x0a: 0x6e, 0x0c: 0x66, 0x0d: 0x72 };

/**
 * Writes into `buffer` from `at`, each method answering the offset after what it wrote. The
 * caller makes sure there is room (`jsonTextBound`, `JSON_NUMBER_BOUND` and the lengths of its
 * own bytes).
 */
export class JsonBytes {
  buffer: Uint8Array = new Uint8Array(0);
  at = 0;

  /** Starts writing into `buffer` at `at`. */
  into(buffer: Uint8Array, at: number): this {
    this.buffer = buffer;
    this.at = at;
    return this;
  }

  /** Bytes as they are (made by asciiBytes, or UTF-8 already). */
  bytes(bytes: Uint8Array): void {
    this.buffer.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** An ASCII text that needs no escape (its caller knows: digits, letters, a date made of them). */
  ascii(text: string, start = 0, end = text.length): void {
    const { buffer } = this;
    let at = this.at;
    for (let i = start; i < end; i += 1) buffer[at++] = text.charCodeAt(i);
    this.at = at;
  }

  /** A number as JSON.stringify writes it: null unless finite; integers and short decimals digit by digit, without a string. */
  number(value: number | null): void {
    if (value === null || !Number.isFinite(value)) return this.bytes(NULL);
    // Integers of 31 bits and their sign (the keys, the pests, the accounts): -0 is written 0, as JSON.stringify does.
    if ((value | 0) === value) {
      if (value < 0) this.minus();
      return this.digits(value < 0 ? -value : value, 0);
    }
    if (!this.shortDecimal(value)) this.ascii(String(value));
  }

  /**
   * A number of a few decimals (a coordinate) as String writes it, without making the string:
   * the fewest decimals, up to 8, that give back the same double (a division by a power of ten
   * is rounded as reading the decimal text is), between 1e-6 and 1e7, where String writes no
   * exponent and such doubles lie closer together than 1e-8, so that those decimals are the
   * shortest text of the number. False, with nothing written, for any other number.
   */
  private shortDecimal(value: number): boolean {
    const magnitude = value < 0 ? -value : value;
    if (!(magnitude >= 1e-6 && magnitude < 1e7)) return false;
    for (let decimals = 1; decimals <= 8; decimals += 1) {
      const scale = POWERS_OF_TEN[decimals];
      const scaled = Math.round(magnitude * scale);
      if (scaled / scale !== magnitude) continue;
      if (value < 0) this.minus();
      const whole = Math.floor(scaled / scale);
      this.digits(whole, 0);
      this.buffer[this.at++] = 0x2e;
      this.digits(scaled - whole * scale, decimals);
      return true;
    }
    return false;
  }

  private minus(): void {
    this.buffer[this.at++] = 0x2d;
  }

  /** A whole number of 53 bits at most, not negative, in `width` digits at least (zeros in front). */
  private digits(whole: number, width: number): void {
    const { buffer } = this;
    let digits = 1;
    for (let scale = 10; scale <= whole; scale *= 10) digits += 1;
    if (digits < width) digits = width;
    let rest = whole;
    const end = this.at + digits;
    for (let at = end - 1; at >= this.at; at -= 1) {
      const tenth = Math.floor(rest / 10);
      buffer[at] = 0x30 + rest - tenth * 10;
      rest = tenth;
    }
    this.at = end;
  }

  /** A text as a JSON string (null for null), escaped as JSON.stringify escapes, in UTF-8. */
  text(value: string | null): void {
    if (value === null) return this.bytes(NULL);
    const { buffer } = this;
    let at = this.at;
    buffer[at++] = QUOTE;
    const length = value.length;
    for (let i = 0; i < length; i += 1) {
      const unit = value.charCodeAt(i);
      if (unit < 0x80) {
        if (unit >= 0x20 && unit !== QUOTE && unit !== BACKSLASH) {
          buffer[at++] = unit;
        } else if (unit === QUOTE || unit === BACKSLASH) {
          buffer[at++] = BACKSLASH;
          buffer[at++] = unit;
        } else if (SHORT_ESCAPES[unit] !== undefined) {
          buffer[at++] = BACKSLASH;
          buffer[at++] = SHORT_ESCAPES[unit];
        } else {
          at = unicodeEscape(buffer, at, unit);
        }
      } else if (unit < 0x800) {
        buffer[at++] = 0xc0 | (unit >> 6);
        buffer[at++] = 0x80 | (unit & 0x3f);
      } else if (unit < 0xd800 || unit > 0xdfff) {
        buffer[at++] = 0xe0 | (unit >> 12);
        buffer[at++] = 0x80 | ((unit >> 6) & 0x3f);
        buffer[at++] = 0x80 | (unit & 0x3f);
      } else {
        const next = i + 1 < length ? value.charCodeAt(i + 1) : 0;
        if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // A pair: the code point it stands for, in four bytes.
          const point = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
          buffer[at++] = 0xf0 | (point >> 18);
          buffer[at++] = 0x80 | ((point >> 12) & 0x3f);
          buffer[at++] = 0x80 | ((point >> 6) & 0x3f);
          buffer[at++] = 0x80 | (point & 0x3f);
          i += 1;
        } else {
          // A lone surrogate, which JSON.stringify writes as its escape.
          at = unicodeEscape(buffer, at, unit);
        }
      }
    }
    buffer[at++] = QUOTE;
    this.at = at;
  }
}

/** "\u" and the unit's four hexadecimal digits, small letters as JSON.stringify writes them. */
function unicodeEscape(buffer: Uint8Array, at: number, unit: number): number {
  buffer[at] = BACKSLASH;
  buffer[at + 1] = 0x75;
  buffer[at + 2] = HEX[(unit >> 12) & 0xf];
  buffer[at + 3] = HEX[(unit >> 8) & 0xf];
  buffer[at + 4] = HEX[(unit >> 4) & 0xf];
  buffer[at + 5] = HEX[unit & 0xf];
  return at + 6;
}
