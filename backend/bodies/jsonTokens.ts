// A streaming JSON tokenizer over the bytes of a body, written for uploads whose weight is in a
// few long strings (photos of megabytes in base64). Outside strings it reads byte by byte; inside
// one it jumps from quote to backslash to quote with Buffer.indexOf and decodes the string's part
// in each chunk at once, so that no chunk is held for a string that goes on (a chunk holds whole
// characters); the parts are joined when the string ends. A string without escapes is then
// complete; one with escapes goes through JSON.parse, which checks and decodes them in one native
// pass. The same pass counts the body's values, so bodies of millions of tiny
// values are refused as soon as they pass the bound, and a string's first escape can be refused
// where no escape belongs.
//
// A caller may ask for a string value's bytes as they came (`asBytes`, for photos): its parts are
// then kept as views of the chunks, never decoded, so that a photo of megabytes is not copied on
// its way from the socket to the file it is staged in.
//
// The input must be whole UTF-8 characters, checked (see uploadStream.ts): the tokenizer never
// looks inside a multi-byte character, and a string cut between chunks is joined before decoding.
import { isAscii } from 'node:buffer';

/**
 * A string value as the UTF-8 bytes it came in, when they need no JSON escape: no quote, no
 * backslash, no control character (the tokenizer refuses those, and a string with an escape is
 * decoded instead). Its JSON text is therefore its bytes in quotes. The pieces are views of the
 * body's chunks, each of whole characters.
 */
export class RawText {
  private text: string | undefined;
  private units: number | undefined;

  constructor(
    readonly pieces: readonly Buffer[],
    readonly byteLength: number,
  ) {}

  /** Its length in UTF-16 units, as a string's `length`. */
  get length(): number {
    this.units ??= this.pieces.every((piece) => isAscii(piece)) ? this.byteLength : this.toString().length;
    return this.units;
  }

  toString(): string {
    this.text ??= this.pieces.length === 1 ? this.pieces[0].toString('utf8') : Buffer.concat(this.pieces, this.byteLength).toString('utf8');
    return this.text;
  }
}

export type Token =
  | { name: 'startObject' | 'endObject' | 'startArray' | 'endArray' | 'nullValue' | 'trueValue' | 'falseValue' }
  | { name: 'keyValue'; value: string }
  /**
   * `dropped`: the string was read to its end without being kept (see `keepString`); its value
   * is empty. `raw`: the string asked for as bytes (see `asBytes`); its value is empty.
   */
  | { name: 'stringValue'; value: string; dropped?: boolean; raw?: RawText }
  | { name: 'numberValue'; value: string };

/** The body is not JSON. */
export class JsonSyntaxError extends Error {}

/** The body passes one of the tokenizer's bounds. */
export class JsonBoundError extends Error {
  constructor(readonly bound: 'depth' | 'length' | 'values') {
    // Stryker disable next-line StringLiteral: the body reader answers a text of its own for each bound, never this one.
    super(`JSON ${bound} bound passed`);
  }
}

export interface JsonTokenizerOptions {
  /** Most containers open at once. */
  maxDepth: number;
  /** Longest string, key or number, in bytes as sent. */
  maxLength: number;
  /** Most values: objects, arrays and separators between members or items (see jsonBody.ts). */
  maxValues?: number;
  /**
   * Called at the first escape of a string value (not of a key); may throw to refuse the body,
   * or answer false to have the string read to its end without being kept.
   */
  onEscape?: () => boolean | void;
  /**
   * Called as a string value grows, with its length so far in bytes: false has the string read
   * to its end without being kept, and without the length bound. Absent: every string is kept.
   */
  keepString?: (bytes: number) => boolean;
  /**
   * Called as a string value starts: true has it handed on as its bytes (a RawText) when it
   * needs no escape. Absent: every string is decoded.
   */
  asBytes?: () => boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isWhitespace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
/** Bytes that may stand in a number; the whole lexeme is checked once it ends. */
const isNumberByte = (byte: number) => (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e || byte === 0x65 || byte === 0x45;
const isLetter = (byte: number) => byte >= 0x61 && byte <= 0x7a;

// Stryker disable next-line ArithmeticOperator: with `* 4` every byte before the words is checked one at a time, the slow form of the same check.
const isWordStart = (offset: number) => offset % 4 === 0;

/**
 * Whether bytes [start, end) hold one below 0x20 (a control character; in UTF-8 no other
 * character has such a byte). Four bytes at a time: a word has a byte below 0x20 exactly when
 * (word - 0x20202020) & ~word & 0x80808080 is not zero.
 */
function hasControlByte(bytes: Buffer, start: number, end: number): boolean {
  let i = start;
  while (i < end && !isWordStart(bytes.byteOffset + i)) {
    if (bytes[i] < 0x20) return true;
    i += 1;
  }
  // Stryker disable next-line BlockStatement: without the words the last loop checks the same bytes one at a time.
  if (i + 4 <= end) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
    // An indexed loop: for...of over the words runs at a third of its speed.
    for (let w = 0; w < words.length; w += 1) if (((words[w] - 0x20202020) & ~words[w] & 0x80808080) !== 0) return true;
    i += words.byteLength;
  }
  for (; i < end; i += 1) if (bytes[i] < 0x20) return true;
  return false;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
// A Map, not an object: a word such as `constructor` names no literal.
const LITERALS = new Map<string, Token>([
  ['true', { name: 'trueValue' }],
  ['false', { name: 'falseValue' }],
  ['null', { name: 'nullValue' }],
]);
const START_OBJECT: Token = { name: 'startObject' };
const END_OBJECT: Token = { name: 'endObject' };
const START_ARRAY: Token = { name: 'startArray' };
const END_ARRAY: Token = { name: 'endArray' };

/**
 * What may come next: a value; a value or the end of a list just opened; a key or the end of an
 * object just opened; a key; the colon after a key; a separator or the end of the container;
 * nothing but blanks after the body's value.
 */
type Expect = 'value' | 'firstItem' | 'firstKey' | 'key' | 'colon' | 'separator' | 'done';

// Stryker disable next-line StringLiteral: the body reader answers a text of its own for this error, never this one.
const notJson = () => new JsonSyntaxError('not JSON');

export function createJsonTokenizer(options: JsonTokenizerOptions) {
  const containers: ('object' | 'array')[] = [];
  let expect: Expect = 'value';
  let values = 0;

  // A string under way: its decoded parts so far, whether the last byte so far was a backslash
  // (which escapes the next one), and whether it is read on without being kept (see drop).
  let inString = false;
  let pieces: string[] = [];
  let afterBackslash = false;
  let dropping = false;
  // Set as each string starts: whether it is a key, whether it had an escape, its length so far
  // in bytes, and whether it is read as bytes (see asBytes), with whether a part held a control
  // character.
  let isKey: boolean;
  let escaped: boolean;
  let stringBytes: number;
  let byteMode: boolean;
  let controlInBytes: boolean;
  // The parts so far of a string read as bytes.
  let byteParts: Buffer[] = [];
  // The next backslash in the chunk being read, at or after where the last search started (-1:
  // none left), searched anew in each new chunk: kept across the chunk's strings, so that a chunk
  // of many short strings without escapes is searched once, not once a string.
  let backslashChunk: Buffer | undefined;
  let nextBackslash: number;
  // A number or a literal under way ('' between them).
  let lexeme = '';
  let lexemeKind: 'number' | 'literal' | undefined;

  const countValue = () => {
    values += 1;
    if (values > (options.maxValues ?? Infinity)) throw new JsonBoundError('values');
  };

  const afterValue = () => {
    expect = containers.length === 0 ? 'done' : 'separator';
  };

  function open(kind: 'object' | 'array', emit: (token: Token) => void): void {
    if (containers.length >= options.maxDepth) throw new JsonBoundError('depth');
    countValue();
    containers.push(kind);
    emit(kind === 'object' ? START_OBJECT : START_ARRAY);
    expect = kind === 'object' ? 'firstKey' : 'firstItem';
  }

  function close(kind: 'object' | 'array', emit: (token: Token) => void): void {
    if (containers.at(-1) !== kind) throw notJson();
    containers.pop();
    emit(kind === 'object' ? END_OBJECT : END_ARRAY);
    afterValue();
  }

  function endString(emit: (token: Token) => void): void {
    if (dropping) {
      dropping = false;
      inString = false;
      emit({ name: 'stringValue', value: '', dropped: true });
      afterValue();
      return;
    }
    if (byteMode) {
      endByteString(emit);
      return;
    }
    const raw = pieces.join('');
    pieces = [];
    inString = false;
    let value = raw;
    if (escaped) {
      try {
        value = JSON.parse(`"${raw}"`) as string;
      } catch {
        throw notJson();
      }
    } else if (CONTROL_CHARACTER.test(value)) {
      throw notJson();
    }
    if (isKey) {
      emit({ name: 'keyValue', value });
      expect = 'colon';
    } else {
      emit({ name: 'stringValue', value });
      afterValue();
    }
  }

  /** The end of a string read as bytes: handed on as they are, or decoded when it had an escape. */
  function endByteString(emit: (token: Token) => void): void {
    const parts = byteParts;
    byteParts = [];
    inString = false;
    if (escaped) {
      let value: string;
      try {
        value = JSON.parse(`"${Buffer.concat(parts).toString('utf8')}"`) as string;
      } catch {
        throw notJson();
      }
      emit({ name: 'stringValue', value });
    } else {
      if (controlInBytes) throw notJson();
      emit({ name: 'stringValue', value: '', raw: new RawText(parts, stringBytes) });
    }
    afterValue();
  }

  /** The string under way is read on without being kept. */
  function drop(): void {
    dropping = true;
    pieces = [];
    byteParts = [];
  }

  /** Keeps the part [start, end) of the string under way. */
  function keepPart(chunk: Buffer, start: number, end: number): void {
    if (!byteMode) {
      pieces.push(chunk.toString('utf8', start, end));
      return;
    }
    // Checked piece by piece, refused only where the string ends, as a decoded string is.
    if (!controlInBytes && hasControlByte(chunk, start, end)) controlInBytes = true;
    byteParts.push(chunk.subarray(start, end));
  }

  /** Reads string bytes from `start`; answers where reading goes on (past the closing quote), or -1. */
  function readString(chunk: Buffer, start: number, emit: (token: Token) => void): number {
    let i = start;
    if (afterBackslash) {
      afterBackslash = false;
      i += 1;
    }
    let quote = chunk.indexOf(QUOTE, i);
    // In the same chunk the backslash kept is never behind: each search starts past the string's
    // last escape and ends past its closing quote, and one outside strings is refused.
    if (backslashChunk !== chunk) {
      backslashChunk = chunk;
      nextBackslash = chunk.indexOf(BACKSLASH, i);
    }
    let backslash = nextBackslash;
    for (;;) {
      if (backslash !== -1 && (quote === -1 || backslash < quote)) {
        if (!escaped && !isKey && options.onEscape?.() === false) drop();
        escaped = true;
        i = backslash + 2;
        if (i > chunk.length) {
          afterBackslash = true;
          i = chunk.length;
        }
        backslash = nextBackslash = chunk.indexOf(BACKSLASH, i);
        if (quote !== -1 && quote < i) quote = chunk.indexOf(QUOTE, i);
        continue;
      }
      const end = quote === -1 ? chunk.length : quote;
      stringBytes += end - start;
      if (!dropping && !isKey && options.keepString && !options.keepString(stringBytes)) drop();
      if (!dropping) {
        if (stringBytes > options.maxLength) throw new JsonBoundError('length');
        keepPart(chunk, start, end);
      }
      if (quote === -1) return -1;
      endString(emit);
      return quote + 1;
    }
  }

  function endLexeme(emit: (token: Token) => void): void {
    const text = lexeme;
    const kind = lexemeKind;
    lexeme = '';
    lexemeKind = undefined;
    if (kind === 'number') {
      if (!NUMBER.test(text)) throw notJson();
      emit({ name: 'numberValue', value: text });
    } else {
      const literal = LITERALS.get(text);
      if (!literal) throw notJson();
      emit(literal);
    }
    afterValue();
  }

  function startValue(byte: number, emit: (token: Token) => void): void {
    if (byte === QUOTE) {
      inString = true;
      isKey = false;
      escaped = false;
      stringBytes = 0;
      byteMode = options.asBytes?.() === true;
      controlInBytes = false;
    } else if (byte === OPEN_BRACE) {
      open('object', emit);
    } else if (byte === OPEN_BRACKET) {
      open('array', emit);
    } else if (isNumberByte(byte)) {
      lexemeKind = 'number';
      lexeme += String.fromCharCode(byte);
    } else if (isLetter(byte)) {
      lexemeKind = 'literal';
      lexeme += String.fromCharCode(byte);
    } else {
      throw notJson();
    }
  }

  function write(chunk: Buffer, emit: (token: Token) => void): void {
    let i = 0;
    while (i < chunk.length) {
      if (inString) {
        const next = readString(chunk, i, emit);
        if (next === -1) return;
        i = next;
        continue;
      }
      const byte = chunk[i];
      if (lexemeKind !== undefined) {
        if (lexemeKind === 'number' ? isNumberByte(byte) : isLetter(byte)) {
          lexeme += String.fromCharCode(byte);
          if (lexeme.length > options.maxLength) throw new JsonBoundError('length');
          i += 1;
          continue;
        }
        endLexeme(emit);
      }
      i += 1;
      if (isWhitespace(byte)) continue;
      switch (expect) {
        case 'value':
          startValue(byte, emit);
          break;
        case 'firstItem':
          if (byte === CLOSE_BRACKET) close('array', emit);
          else startValue(byte, emit);
          break;
        case 'firstKey':
        case 'key':
          if (byte === QUOTE) {
            inString = true;
            isKey = true;
            // Stryker disable next-line BooleanLiteral: a key without escapes decoded by JSON.parse is the same text, refused for the same control characters, and keys tell no escape.
            escaped = false;
            stringBytes = 0;
            byteMode = false;
          } else if (byte === CLOSE_BRACE && expect === 'firstKey') {
            close('object', emit);
          } else {
            throw notJson();
          }
          break;
        case 'colon':
          if (byte !== COLON) throw notJson();
          expect = 'value';
          break;
        case 'separator': {
          const container = containers.at(-1);
          if (byte === COMMA) {
            countValue();
            expect = container === 'object' ? 'key' : 'value';
          } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
            close(byte === CLOSE_BRACE ? 'object' : 'array', emit);
          } else {
            throw notJson();
          }
          break;
        }
        case 'done':
          throw notJson();
      }
    }
  }

  return {
    /** Objects, arrays and separators read so far. */
    get values() {
      return values;
    },
    /** Reads the next bytes, handing each token to `emit` as soon as it is whole. */
    write,
    /** At the end of the body: the last number or literal ends here; anything left open is not JSON. */
    end(emit: (token: Token) => void): void {
      if (lexemeKind !== undefined) endLexeme(emit);
      // A string under way leaves `expect` at its value or its key.
      if (expect !== 'done') throw notJson();
    },
  };
}
