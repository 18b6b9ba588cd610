/** @jest-environment ./test/nodeEnvironment.js */
// The JSON byte writer against JSON.stringify and Buffer.from: every text and number written
// byte for byte as they write it, within the bound its caller makes room for.
import { JSON_NUMBER_BOUND, JsonBytes, asciiBytes, jsonTextBound } from './jsonBytes';

/** What the writer wrote, as bytes, after `write` ran on a buffer of `room` bytes. */
function written(room: number, write: (out: JsonBytes) => void): Buffer {
  const buffer = Buffer.alloc(room + 16, 0xee);
  const out = new JsonBytes().into(buffer, 3);
  write(out);
  // Nothing is written before the offset it started from, nor past the room it was given.
  expect(buffer.subarray(0, 3).every((byte) => byte === 0xee)).toBe(true);
  expect(out.at - 3).toBeLessThanOrEqual(room);
  return buffer.subarray(3, out.at);
}

const expectedText = (value: string | null) => Buffer.from(JSON.stringify(value), 'utf8');

describe('texts', () => {
  it.each([
    ['empty', ''],
    ['plain', 'RR-1400100-ABC'],
    ['quotes and backslashes', 'a "b" \\c\\ \\"'],
    ['every control character', Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('')],
    ['DEL and the characters after ASCII', '\u007f\u0080\u00a0é'],
    ['line and paragraph separators, which JSON.stringify leaves as they are', 'a\u2028b\u2029c'],
    ['an emoji (a surrogate pair)', 'praga 🐛 no talhão 🌱'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate', 'a\udc1bb'],
    ['a pair the wrong way round', '\udc1b\ud83d'],
    ['a high surrogate at the end', 'fim\ud83d'],
    ['two high surrogates then a low one', '\ud83d\ud83d\udc1b'],
    ['the last units of the planes', '\uffff\ufffe\ud7ff\ue000\udbff\udfff'],
    ['Portuguese and other scripts', 'Ácaro-vermelho, ação, 中文, العربية'],
    ['a long text', `${'x'.repeat(100_000)}"\n${'é'.repeat(100_000)}`],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(written(jsonTextBound(value), (out) => out.text(value)).toString('hex')).toBe(expectedText(value).toString('hex'));
  });

  it('writes null for null', () => {
    expect(written(jsonTextBound(null), (out) => out.text(null)).toString()).toBe('null');
  });

  it('writes random texts of every UTF-16 unit as JSON.stringify does', () => {
    // A fixed seed: a failure names the text it failed on, and the next run finds it again.
    let seed = 38;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Units drawn mostly from where the escapes and the encodings change.
    const ranges = [
      [0, 0x30],
      [0x5a, 0x60],
      [0x7e, 0x100],
      [0x7f0, 0x810],
      [0xd7f0, 0xe010],
      [0xfff0, 0x10000],
      [0, 0x10000],
    ];
    for (let n = 0; n < 3000; n += 1) {
      const units = Array.from({ length: Math.floor(random() * 12) }, () => {
        const [from, to] = ranges[Math.floor(random() * ranges.length)];
        return from + Math.floor(random() * (to - from));
      });
      const value = String.fromCharCode(...units);
      const bytes = written(jsonTextBound(value), (out) => out.text(value));
      if (!bytes.equals(expectedText(value))) throw new Error(`${JSON.stringify(units)}: ${bytes.toString('hex')} instead of ${expectedText(value).toString('hex')}`);
    }
  });
});

describe('numbers', () => {
  it.each([
    0,
    -0,
    1,
    -1,
    7,
    10,
    99,
    100,
    2 ** 31 - 1,
    -(2 ** 31),
    2 ** 31,
    -(2 ** 31) - 1,
    2 ** 53,
    2 ** 53 + 2,
    1e21,
    -1e21,
    123456789012345680000,
    1e-7,
    -1.2345678901234567e-7,
    0.1,
    -60.9,
    2.0000000000000004,
    -1.2345678901234567e-300,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    NaN,
    Infinity,
    -Infinity,
    null,
  ])('writes %p as JSON.stringify does', (value) => {
    expect(written(JSON_NUMBER_BOUND, (out) => out.number(value)).toString()).toBe(JSON.stringify(value));
  });
});

it('writes random numbers as String does: decimals of every length, their neighbours, any double', () => {
  let seed = 2027;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const view = new DataView(new ArrayBuffer(8));
  /** The double `steps` units of the last place away from the value. */
  const neighbour = (value: number, steps: number) => {
    view.setFloat64(0, value);
    view.setBigInt64(0, view.getBigInt64(0) + BigInt(steps));
    return view.getFloat64(0);
  };
  const values: number[] = [];
  for (let n = 0; n < 40_000; n += 1) {
    // A decimal text of 1 to 16 digits after the point, between 1e-8 and 1e9, read as a double: coordinates and more.
    const whole = Math.floor(random() * 10 ** Math.floor(random() * 10));
    const decimals = 1 + Math.floor(random() * 16);
    const fraction = String(Math.floor(random() * 10 ** Math.min(decimals, 15))).padStart(decimals, '0');
    const decimal = Number(`${random() < 0.5 ? '-' : ''}${whole}.${fraction}`) / (random() < 0.2 ? 1e7 : 1);
    values.push(decimal, neighbour(decimal, 1), neighbour(decimal, -1), neighbour(decimal, 2));
    // Any double at all, from its bits.
    view.setUint32(0, Math.floor(random() * 2 ** 32));
    view.setUint32(4, Math.floor(random() * 2 ** 32));
    values.push(view.getFloat64(0));
  }
  values.push(1e-6, 9.999999e-7, 1e7 - 1e-8, 1e7, 0.1 + 0.2, 2.8235, -60.6759, 123.45678901, 0.00000123);
  for (const value of values) {
    const bytes = written(JSON_NUMBER_BOUND, (out) => out.number(value)).toString();
    if (bytes !== JSON.stringify(value)) throw new Error(`${JSON.stringify(value)} was written ${bytes}`);
  }
});

it('copies bytes made once, short and long, after what was written before', () => {
  const short = asciiBytes(',"uf":');
  const long = asciiBytes(`,"${'m'.repeat(200)}":`);
  const bytes = written(300, (out) => {
    out.bytes(short);
    out.ascii('1400100', 2, 5);
    out.bytes(long);
    out.number(-12);
  });
  expect(bytes.toString()).toBe(`,"uf":001,"${'m'.repeat(200)}":-12`);
});
