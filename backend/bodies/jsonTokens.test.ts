/** @jest-environment ./test/nodeEnvironment.js */
import * as fc from 'fast-check';

import { JsonBoundError, JsonSyntaxError, RawText, createJsonTokenizer, type Token, type JsonTokenizerOptions } from './jsonTokens';

const ROOMY: JsonTokenizerOptions = { maxDepth: 64, maxLength: 1_000_000 };
/** Every string value asked for as its bytes. */
const AS_BYTES: JsonTokenizerOptions = { ...ROOMY, asBytes: () => true };

/** Builds the value back from the tokens, as the upload reader's row assembly does. */
function assemble(tokens: Token[]): unknown {
  const stack: { container: unknown[] | Record<string, unknown>; key?: string }[] = [];
  let result: unknown;
  const place = (value: unknown) => {
    const top = stack.at(-1);
    if (!top) result = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    // As an own member even when named "__proto__", as JSON.parse makes it.
    else Object.defineProperty(top.container, top.key as string, { value, enumerable: true, writable: true, configurable: true });
  };
  for (const token of tokens) {
    switch (token.name) {
      case 'startObject':
      case 'startArray': {
        const container = token.name === 'startObject' ? {} : [];
        place(container);
        stack.push({ container });
        break;
      }
      case 'endObject':
      case 'endArray':
        stack.pop();
        break;
      case 'keyValue':
        (stack.at(-1) as { key?: string }).key = token.value;
        break;
      case 'stringValue':
        place(token.raw ? token.raw.toString() : token.value);
        break;
      case 'numberValue':
        place(Number(token.value));
        break;
      default:
        place(token.name === 'nullValue' ? null : token.name === 'trueValue');
    }
  }
  return result;
}

/** Tokenizes `bytes` cut at the given places; answers the tokens and the value count. */
function tokenize(bytes: Buffer, cuts: number[] = [], options: JsonTokenizerOptions = ROOMY) {
  const tokenizer = createJsonTokenizer(options);
  const tokens: Token[] = [];
  const emit = (token: Token) => tokens.push(token);
  let from = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    tokenizer.write(bytes.subarray(from, cut), emit);
    from = cut;
  }
  tokenizer.write(bytes.subarray(from), emit);
  tokenizer.end(emit);
  return { tokens, values: tokenizer.values };
}

/** `text` cut at `cuts` reads as the value JSON.parse gives it, or is refused where JSON.parse throws. */
function expectReadAsJsonParse(text: string, cuts: number[], options: JsonTokenizerOptions = ROOMY): void {
  let parsed: { value: unknown } | undefined;
  try {
    parsed = { value: JSON.parse(text) };
  } catch {
    parsed = undefined;
  }
  const bytes = Buffer.from(text);
  if (parsed) expect(assemble(tokenize(bytes, cuts, options).tokens)).toEqual(parsed.value);
  else expect(() => tokenize(bytes, cuts, options)).toThrow(JsonSyntaxError);
}

/** What the value counter of readJsonBody counts: objects, arrays and separators outside strings. */
function countedValues(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, value.length - 1) + value.reduce((sum: number, item) => sum + countedValues(item), 0);
  if (value !== null && typeof value === 'object') {
    const members = Object.values(value);
    return 1 + Math.max(0, members.length - 1) + members.reduce((sum: number, item) => sum + countedValues(item), 0);
  }
  return 0;
}

const cutsOf = (length: number) => fc.array(fc.integer({ min: 0, max: length }), { maxLength: 8 });

describe('the JSON tokenizer', () => {
  it.each([
    ['decoded', ROOMY],
    ['as bytes', AS_BYTES],
  ])('gives back what JSON.parse reads, in any cutting of the bytes, and counts its values, strings %s', (_mode, options) => {
    const texts = fc.jsonValue().chain((value) => fc.constantFrom(JSON.stringify(value), JSON.stringify(value, null, 2)));
    fc.assert(
      fc.property(
        texts.chain((text) => fc.tuple(fc.constant(text), cutsOf(Buffer.byteLength(text)))),
        ([text, cuts]) => {
          const bytes = Buffer.from(text);
          // Cuts only between whole characters: the body reader hands on nothing else.
          const whole = cuts.filter((cut) => cut === bytes.length || (bytes[cut] & 0xc0) !== 0x80);
          const { tokens, values } = tokenize(bytes, whole, options);
          const parsed = JSON.parse(text);
          expect(assemble(tokens)).toEqual(parsed);
          expect(values).toBe(countedValues(parsed));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['decoded', ROOMY],
    ['as bytes', AS_BYTES],
  ])('refuses exactly what JSON.parse refuses, in any cutting, strings %s', (_mode, options) => {
    const alphabet = fc.constantFrom(...'{}[]:," \\/u0aA1-.eE+tfnrl\u0001\u00e7'.split(''), 'true', 'null', '"\\u00e7"', '"a\\"b"');
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 24 }).map((parts) => parts.join('')).chain((text) => fc.tuple(fc.constant(text), cutsOf(Buffer.byteLength(text)))),
        ([text, cuts]) => {
          const bytes = Buffer.from(text);
          expectReadAsJsonParse(text, cuts.filter((cut) => cut === bytes.length || (bytes[cut] & 0xc0) !== 0x80), options);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['an escape cut after its backslash', '{"a":"x\\', '"y"}', { a: 'x"y' }],
    ['a unicode escape cut inside', '["\\u00', 'e7\\u0041"]', ['çA']],
    ['a number cut inside', '[12', '.5e3]', [12500]],
    ['a literal cut inside', '[nu', 'll,tr', 'ue]', [null, true]],
    ['a key cut inside', '{"ab', 'c":1}', { abc: 1 }],
  ])('reads %s', (_case, ...rest) => {
    const expected = rest.pop();
    const parts = rest as string[];
    const bytes = Buffer.from(parts.join(''));
    let at = 0;
    const cuts = parts.slice(0, -1).map((part) => (at += Buffer.byteLength(part)));
    expect(assemble(tokenize(bytes, cuts).tokens)).toEqual(expected);
  });

  it.each([
    ['a line feed as it is inside a string', '["a\nb"]'],
    ['a control character as it is inside a key', '{"a\u0001": 1}'],
    ['a control character beside an escape', '["\\n\u0007"]'],
    ['a list closed as an object', '[1}'],
    ['a number with a leading zero', '[01]'],
    ['a word that names a member every object has', '[constructor]'],
    ['a word that names a member every object has, as a value', '{"a": hasownproperty}'],
  ])('refuses %s, as JSON.parse does', (_case, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => tokenize(Buffer.from(text), [2])).toThrow(JsonSyntaxError);
  });

  // The forms JSON.parse takes and refuses that texts of JSON.stringify never show.
  it.each([
    ['numbers in every form', '[0, -0, 10, 1e5, 1E+2, 2e-3, -0.5, 12.25E-1, 1.0e0]'],
    ['carriage returns and tabs between values', '{\r\n\t"a":\t[1,\r\n2],\r"b"\t:\rnull\r\n}\t'],
    ['a number refused for a point with no digit after it', '[1.]'],
    ['a number refused for a point with no digit before it', '[.5]'],
    ['a number refused for a plus sign', '[+1]'],
    ['a number refused for an exponent with no digit', '[1e]'],
    ['a number refused for an exponent sign with no digit', '[1e+]'],
    ['a number refused for a lone minus', '[-]'],
    ['a number refused for a minus after its digits', '[1-2]'],
    ['a number refused for a second point', '[1.2.3]'],
    ['a list refused for a comma before its end', '[1,]'],
    ['a list refused for a comma before its first item', '[,1]'],
    ['an object refused for a comma before its end', '{"a": 1,}'],
    ['an object refused for a key without its value', '{"a"}'],
    ['an object refused for a comma in place of its colon', '{"a",1}'],
  ])('reads %s as JSON.parse does', (_case, text) => {
    for (const cuts of [[], [3], [1, 4, 7, 9]]) expectReadAsJsonParse(text, cuts);
  });

  it.each([
    ['a nesting past the depth', '[[[[1]]]]', { maxDepth: 3, maxLength: 100 }, 'depth'],
    ['a string past the length, cut across chunks', `["${'A'.repeat(101)}"]`, { maxDepth: 3, maxLength: 100 }, 'length'],
    ['a number past the length', `[${'1'.repeat(101)}]`, { maxDepth: 3, maxLength: 100 }, 'length'],
    ['values past the count', '[{},{},{}]', { maxDepth: 3, maxLength: 100, maxValues: 5 }, 'values'],
  ] as const)('stops at %s', (_case, text, options, bound) => {
    const bytes = Buffer.from(text);
    let error: unknown;
    try {
      tokenize(bytes, [1, Math.floor(bytes.length / 2)], options);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonBoundError);
    expect((error as JsonBoundError).bound).toBe(bound);
  });

  it.each([
    ['a nesting as deep as the depth', '[[[1]]]', { maxDepth: 3, maxLength: 100 }],
    ['a string as long as the length, cut across chunks', `["${'A'.repeat(100)}"]`, { maxDepth: 3, maxLength: 100 }],
    ['a key as long as the length', `{"${'k'.repeat(100)}": 1}`, { maxDepth: 3, maxLength: 100 }],
    ['a number as long as the length', `[${'1'.repeat(100)}]`, { maxDepth: 3, maxLength: 100 }],
    ['values as many as the count', '[{},{},{}]', { maxDepth: 3, maxLength: 100, maxValues: 6 }],
  ] as const)('takes %s', (_case, text, options) => {
    const bytes = Buffer.from(text);
    const { tokens, values } = tokenize(bytes, [1, Math.floor(bytes.length / 2)], options);
    expect(assemble(tokens)).toEqual(JSON.parse(text));
    expect(values).toBe(countedValues(JSON.parse(text)));
  });

  it('reads a string that is not kept to its end, escapes and cuts included, and goes on after it', () => {
    const tokenizer = createJsonTokenizer({ maxDepth: 8, maxLength: 10, keepString: (bytes) => bytes <= 4, onEscape: () => false });
    const tokens: Token[] = [];
    const text = `{"a": "${'x'.repeat(30)}\\"q", "b": "ok", "c": "e\\u0041", "d": [1]}`;
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; at += 7) tokenizer.write(bytes.subarray(at, at + 7), (token) => tokens.push(token));
    tokenizer.end((token) => tokens.push(token));
    expect(tokens.filter((token) => token.name === 'stringValue')).toEqual([
      { name: 'stringValue', value: '', dropped: true },
      { name: 'stringValue', value: 'ok' },
      { name: 'stringValue', value: '', dropped: true },
    ]);
    expect(assemble(tokens)).toEqual({ a: '', b: 'ok', c: '', d: [1] });
  });

  it.each([
    ['decoded', undefined],
    ['as bytes', () => true],
  ])('keeps nothing of a string dropped after its first chunk was kept, strings %s', (_mode, asBytes) => {
    const tokenizer = createJsonTokenizer({ maxDepth: 8, maxLength: 100, keepString: (bytes) => bytes <= 4, asBytes });
    const tokens: Token[] = [];
    // The first chunk ends three bytes into the long string, which are kept until the next chunk passes the bound.
    for (const part of ['["abc', 'defgh", "ok", "é"]']) tokenizer.write(Buffer.from(part), (token) => tokens.push(token));
    tokenizer.end((token) => tokens.push(token));
    expect(assemble(tokens)).toEqual(['', 'ok', 'é']);
  });

  it('tells of the first escape of each string value, not of keys, before the string has ended', () => {
    const seen: string[] = [];
    const tokens: Token[] = [];
    // Each escape told names the string it came in: the keys read so far.
    const tokenizer = createJsonTokenizer({ ...ROOMY, onEscape: () => void seen.push(String(tokens.filter((token) => token.name === 'keyValue').length)) });
    tokenizer.write(Buffer.from('{"k\\u0065y": "sem", '), (token) => tokens.push(token));
    expect(seen).toEqual([]);
    tokenizer.write(Buffer.from('"a": "\\\\x\\n'), (token) => tokens.push(token));
    expect(seen).toEqual(['2']);
    expect(tokens.map((token) => token.name)).toEqual(['startObject', 'keyValue', 'stringValue', 'keyValue']);
    tokenizer.write(Buffer.from('", "b": "uma\\tsó"}'), (token) => tokens.push(token));
    tokenizer.end((token) => tokens.push(token));
    expect(assemble(tokens)).toEqual({ key: 'sem', a: '\\x\n', b: 'uma\tsó' });
    expect(seen).toEqual(['2', '3']);
  });

  it('hands on a string asked for as bytes as views of the chunks, with its length in UTF-16 units', () => {
    const text = 'data:ç😀' + 'A'.repeat(40);
    const bytes = Buffer.from(JSON.stringify({ imagem: text, nome: 'ç' }));
    const { tokens } = tokenize(bytes, [12, 20, 31], { ...ROOMY, asBytes: () => true });
    const raw = tokens.flatMap((token) => (token.name === 'stringValue' && token.raw ? [token.raw] : []));
    expect(raw).toHaveLength(2);
    expect(raw[0]).toBeInstanceOf(RawText);
    expect(raw[0].toString()).toBe(text);
    expect(raw[0].length).toBe(text.length);
    expect(raw[0].byteLength).toBe(Buffer.byteLength(text));
    expect(raw[0].pieces.length).toBeGreaterThan(1);
    // Views of the body's own bytes, not copies.
    for (const piece of raw[0].pieces) expect(piece.buffer).toBe(bytes.buffer);
    expect(raw[1].toString()).toBe('ç');
  });

  // The fast paths, seen by the searches and copies they spare (not by time).
  it('searches a chunk of many short strings for a backslash once, and one of many escapes for its closing quote once', () => {
    const indexOf = jest.spyOn(Buffer.prototype, 'indexOf');
    try {
      const many = Buffer.from(JSON.stringify(Array.from({ length: 50 }, (_, at) => `s${at}`)));
      tokenize(many);
      expect(indexOf.mock.calls.filter(([value]) => value === 0x5c)).toHaveLength(1);
      indexOf.mockClear();

      // A string of escapes that goes on past its chunk.
      const tokenizer = createJsonTokenizer(ROOMY);
      const tokens: Token[] = [];
      tokenizer.write(Buffer.from(`["${'\\n'.repeat(50)}`), (token) => tokens.push(token));
      expect(indexOf.mock.calls.filter(([value]) => value === 0x22)).toHaveLength(1);
      tokenizer.write(Buffer.from('"]'), (token) => tokens.push(token));
      tokenizer.end((token) => tokens.push(token));
      expect(assemble(tokens)).toEqual(['\n'.repeat(50)]);
      indexOf.mockClear();

      // A string of escapes whole in its chunk, its quote right after the last one.
      expect(assemble(tokenize(Buffer.from(`["${'\\n'.repeat(50)}"]`)).tokens)).toEqual(['\n'.repeat(50)]);
      expect(indexOf.mock.calls.filter(([value]) => value === 0x22)).toHaveLength(1);
    } finally {
      indexOf.mockRestore();
    }
  });

  it('knows the length of a string of ASCII bytes without decoding it, and decodes one of one piece without copying it', () => {
    const { tokens } = tokenize(Buffer.from(`["${'A'.repeat(40)}", "${'B'.repeat(30)}"]`), [20], AS_BYTES);
    const [cut, whole] = tokens.flatMap((token) => (token.name === 'stringValue' && token.raw ? [token.raw] : []));
    expect(cut.pieces).toHaveLength(2);
    const decode = jest.spyOn(cut, 'toString');
    expect(cut.length).toBe(40);
    expect(decode).not.toHaveBeenCalled();
    const concat = jest.spyOn(Buffer, 'concat');
    try {
      expect(whole.toString()).toBe('B'.repeat(30));
      expect(concat).not.toHaveBeenCalled();
      expect(cut.toString()).toBe('A'.repeat(40));
      expect(concat).toHaveBeenCalledTimes(1);
    } finally {
      concat.mockRestore();
    }
  });

  it('hands on a string with an escape decoded, though asked for as bytes', () => {
    const { tokens } = tokenize(Buffer.from('["ab\\\\c\\u00e7", "plain"]'), [4], AS_BYTES);
    expect(tokens.filter((token) => token.name === 'stringValue')).toEqual([
      { name: 'stringValue', value: 'ab\\cç' },
      { name: 'stringValue', value: '', raw: expect.any(RawText) },
    ]);
  });

  // Each place of the control character against the four-byte words of the check, in chunks that
  // start at every alignment of their memory.
  it.each(Array.from({ length: 12 }, (_, at) => at))('refuses a control character %i bytes into a string read as bytes, at any alignment', (at) => {
    for (const shift of [0, 1, 2, 3]) {
      const inner = 'x'.repeat(at) + String.fromCharCode(0x1f) + 'y'.repeat(13 - at);
      const text = `["${inner}"]`;
      const memory = Buffer.alloc(text.length + shift + 4);
      memory.write(text, shift, 'latin1');
      const bytes = memory.subarray(shift, shift + text.length);
      expect(() => tokenize(bytes, [], AS_BYTES)).toThrow(JsonSyntaxError);
      // Bytes of 0x20 and over, DEL and non-ASCII bytes among them, pass.
      bytes[2 + at] = [0x20, 0x7f, 0x41][shift % 3];
      expect(assemble(tokenize(bytes, [], AS_BYTES).tokens)).toEqual([bytes.toString('latin1', 2, 2 + inner.length)]);
    }
  });

  // The check looks at the string's own bytes only: what follows its closing quote (a line feed
  // of a text laid out on lines) is no part of it.
  it.each(['["a"\n]', '["ab"\r\n]', '{"x": "abc"\n}', '["a"\t, "b"\n]'])('takes short strings read as bytes and followed by blanks, %j, at any alignment', (text) => {
    for (const shift of [0, 1, 2, 3]) {
      const memory = Buffer.alloc(text.length + 8);
      memory.write(text, shift, 'latin1');
      const bytes = memory.subarray(shift, shift + text.length);
      expect(assemble(tokenize(bytes, [], AS_BYTES).tokens)).toEqual(JSON.parse(text));
    }
  });

  it('reads on after a string asked for as bytes that is not kept, keys and later strings as they are', () => {
    const tokenizer = createJsonTokenizer({ maxDepth: 8, maxLength: 100, keepString: (bytes) => bytes <= 4, asBytes: () => true });
    const tokens: Token[] = [];
    const bytes = Buffer.from(`{"imagem": "${'x'.repeat(30)}", "nome": "ok", "id": 1}`);
    for (let at = 0; at < bytes.length; at += 5) tokenizer.write(bytes.subarray(at, at + 5), (token) => tokens.push(token));
    tokenizer.end((token) => tokens.push(token));
    expect(tokens.filter((token) => token.name === 'keyValue').map((token) => (token as { value: string }).value)).toEqual(['imagem', 'nome', 'id']);
    expect(assemble(tokens)).toEqual({ imagem: '', nome: 'ok', id: 1 });
  });
});
