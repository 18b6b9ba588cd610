/*
 * Checks password hashing from the platform's PBKDF2 up to the stored text. Both platform
 * implementations are first held to known results and to their failure cases, then base64,
 * hashPassword and verifyPassword are compared with Node's own crypto and with texts built by
 * phcText. The last group spies on the phone implementation, the one passwordHash.ts uses here, to
 * count how often a stored text leads to a derivation. That spy must be set before each test and
 * restored after it, since the platform object is shared by the whole run.
 */
import * as fc from 'fast-check';
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64 } from '@/contract/base64';
import { phcText, unpaddedBase64 } from '@/test/phcText';
import { DEVICE_ITERATIONS, hashPassword, isPasswordHash, verifyPassword } from './passwordHash';
import { MAX_ITERATIONS, MIN_ITERATIONS } from '@/contract/passwordHashText';
// Both platform siblings, side by side (the linter's resolver takes them for one module).
// eslint-disable-next-line import/no-duplicates
import { platformCrypto as phoneCrypto } from './platformCrypto';
// eslint-disable-next-line import/no-duplicates
import { platformCrypto as webCrypto } from './platformCrypto.web';

/**
 * A character's index is its six-bit value, which lets a test set a chosen bit of the last
 * character of a salt.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whether a stored text is one that may be derived, decided apart from the parser under test:
 * the one algorithm, a count without leading zeros within the bounds, and salt and hash that
 * Node's base64 reads as 16 and 32 bytes and writes back to the same text.
 */
function acceptable(stored: string): boolean {
  // The salt and hash groups take any character but "$", even a line break; exactBytes narrows
  // them afterwards.
  const match = /^\$pbkdf2-sha256\$i=([0-9]+)\$([^$]*)\$([^$]*)$/.exec(stored);
  if (!match) return false;
  const [, count, saltText, hashText] = match;
  const iterations = Number(count);
  // Node's decoder skips characters it does not know and ignores leftover bits, so length alone
  // proves little. The alphabet test refuses foreign characters, and encoding the bytes again
  // refuses a text with unused bits set.
  const exactBytes = (text: string, length: number) => /^[A-Za-z0-9+/]*$/.test(text) && Buffer.from(text, 'base64').length === length && unpaddedBase64(Buffer.from(text, 'base64')) === text;
  return (
    String(iterations) === count &&
    iterations >= MIN_ITERATIONS &&
    iterations <= MAX_ITERATIONS &&
    exactBytes(saltText, 16) &&
    exactBytes(hashText, 32)
  );
}

// Published PBKDF2-HMAC-SHA-256 results (the RFC 6070 inputs with SHA-256, and RFC 7914 § 11):
// the expected bytes come from outside this code and outside Node's crypto alike.
const KNOWN_ANSWERS: [string, string, number, number, string][] = [
  ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  [
    'passwordPASSWORDpassword',
    'saltSALTsaltSALTsaltSALTsaltSALTsalt',
    4096,
    40,
    '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
  ],
  ['pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
  [
    'passwd',
    'salt',
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
];

// Running the same cases on both implementations shows that a hash made on one platform can be
// verified on the other.
describe.each([
  ['phones (react-native-quick-crypto API)', phoneCrypto],
  ['web (WebCrypto)', webCrypto],
])('platform PBKDF2 on %s', (_platform, crypto) => {
  it.each(KNOWN_ANSWERS)('derives the published bytes for %j, salt %j, %i iterations, %i bytes', async (password, salt, iterations, length, hex) => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const derived = await crypto.pbkdf2Sha256(bytes(password), bytes(salt), iterations, length);
    expect(Buffer.from(derived).toString('hex')).toBe(hex);
  });

  it('gives random bytes of the length asked, different each time', () => {
    const a = crypto.randomBytes(16);
    const b = crypto.randomBytes(16);
    expect(a).toHaveLength(16);
    // Two draws of 16 bytes coincide by chance once in 2^128, so a failure here means the source
    // repeats itself.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });
});

describe('platform PBKDF2 failures', () => {
  // The native module's stand-in (jest.setup) answers through the same callback as the module.
  const quickCrypto: typeof import('react-native-quick-crypto') = require('react-native-quick-crypto');
  type Callback = (error: Error | null, key?: Buffer) => void;
  // The callback is the last argument of pbkdf2, so the mock takes it from the end and answers at
  // once, without deriving anything.
  const answerWith = (error: Error | null, key?: Buffer) =>
    jest.spyOn(quickCrypto, 'pbkdf2').mockImplementation(((...args: unknown[]) => (args.at(-1) as Callback)(error, key)) as never);
  // Asks for 32 bytes, which makes the 16-byte key below one of another length.
  const derive = () => phoneCrypto.pbkdf2Sha256(new Uint8Array([1]), new Uint8Array(16), 1, 32);
  // Without this the mocked pbkdf2 would go on answering in the tests that need real derivations.
  afterEach(() => jest.restoreAllMocks());

  it('phones: passes the native error on', async () => {
    const failure = new Error('sem memória');
    answerWith(failure);
    // The very same error object must arrive, not a copy or a wrapper.
    await expect(derive()).rejects.toBe(failure);
  });

  it.each([
    ['no key', undefined],
    ['a key of another length', Buffer.alloc(16)],
  ])('phones: refuses %s', async (_case, key) => {
    answerWith(null, key);
    await expect(derive()).rejects.toThrow('PBKDF2 não devolveu a chave pedida');
  });

  it('web: says that the page must be secure when the browser offers no WebCrypto', async () => {
    // The whole property descriptor is kept, so that the global can be put back exactly as it was.
    const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // A page served over plain HTTP from another host has crypto without crypto.subtle.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: real.value.getRandomValues }, configurable: true });
    // The global is restored even when an expectation fails; otherwise later users of WebCrypto
    // would fail too.
    try {
      await expect(webCrypto.pbkdf2Sha256(new Uint8Array([1]), new Uint8Array(16), 1, 32)).rejects.toThrow(
        /Criptografia indisponível.*páginas seguras/,
      );
      // Random bytes are refused as well, although getRandomValues is still there, because both
      // operations go through the same check for subtle. This one throws directly, while the async
      // derivation rejects.
      expect(() => webCrypto.randomBytes(16)).toThrow(/Criptografia indisponível/);
    } finally {
      Object.defineProperty(globalThis, 'crypto', real);
    }
  });
});

describe('base64', () => {
  it('encodes as standard base64 without "=" and decodes back, for every tail length', () => {
    // Lengths 0 to 40 meet each remainder of a division by three, and with it each form of the
    // last group, the empty input included.
    for (let length = 0; length <= 40; length++) {
      const bytes = randomBytes(length);
      const text = encodeBase64(new Uint8Array(bytes));
      expect(text).toBe(unpaddedBase64(bytes));
      expect(Buffer.from(decodeBase64(text)!).equals(bytes)).toBe(true);
    }
  });

  // The cases cover padding, characters outside the standard alphabet, and a lone "A", whose six
  // bits cannot fill a byte.
  it.each([['AAAA='], ['AA=='], ['A'], ['AB-_'], ['AB.C'], ['AB C'], ['AB'], ['AAB']])('refuses %p', (text) => {
    // "AB" and "AAB" set bits after the last whole byte: another text already stands for those bytes.
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('hashPassword', () => {
  it('makes a PHC text that standard PBKDF2 reproduces, with a fresh salt each time', async () => {
    const first = await hashPassword('segredo');
    const second = await hashPassword('segredo');
    // Without padding, 16 bytes are 128 bits and need 22 characters of six bits; 32 bytes are 256
    // bits and need 43.
    const match = /^\$pbkdf2-sha256\$i=(\d+)\$([A-Za-z0-9+/]{22})\$([A-Za-z0-9+/]{43})$/.exec(first);
    expect(match).not.toBeNull();
    const [, iterations, salt, hash] = match!;
    expect(Number(iterations)).toBe(DEVICE_ITERATIONS);
    // Node derives again from the salt and count in the text, so the check does not lean on the
    // code that made it.
    expect(unpaddedBase64(pbkdf2Sync('segredo', Buffer.from(salt, 'base64'), DEVICE_ITERATIONS, 32, 'sha256'))).toBe(hash);
    // The text starts with "$", so the split gives an empty first part and the salt is at index 3.
    expect(second.split('$')[3]).not.toBe(salt);
    expect(isPasswordHash(first)).toBe(true);
  });
});

describe('verifyPassword', () => {
  const valid = phcText('segredo');
  // The skipped parts are the empty one before the first "$", the algorithm and the count.
  const [, , , salt, hash] = valid.split('$');
  // The last character of a 16-byte salt carries two bits; flipping one of the four unused
  // bits gives another text for the same bytes.
  const nonCanonicalSalt = salt.slice(0, 21) + ALPHABET[ALPHABET.indexOf(salt[21]) | 1];

  // The last case pins the upper bound as inclusive: 2,000,000 verifies here, while 2,000,001 is
  // refused further down.
  it.each([
    ['the right password', valid, 'segredo', true],
    ['another case', valid, 'Segredo', false],
    ['the empty password', valid, '', false],
    ['a trailing blank', valid, 'segredo ', false],
    ['the highest count accepted', phcText('segredo', { iterations: 2_000_000 }), 'segredo', true],
  ])('%s', async (_case, stored, typed, expected) => {
    expect(await verifyPassword(typed, stored)).toBe(expected);
  });

  // Typed text comes from a text field; anything else matches nothing, even the hash of its text form.
  it.each([
    ['a number', 123456, phcText('123456')],
    ['nothing', undefined, phcText('')],
    ['null', null, phcText('null')],
  ])('a typed value that is no text (%s) matches nothing', async (_case, typed, stored) => {
    // The cast gets past the compiler, so that the check made at run time is what answers.
    expect(await verifyPassword(typed as unknown as string, stored)).toBe(false);
  });

  // Each text below would verify if its defect were overlooked: the parameters are real.
  it.each([
    ['the clear password itself', 'segredo'],
    ['no senha', undefined],
    ['a number', 123456],
    ['null', null],
    ['fewer iterations than allowed', phcText('segredo', { iterations: 99_999 })],
    ['more iterations than allowed', phcText('segredo', { iterations: 2_000_001 })],
    ['a 15-byte salt', phcText('segredo', { saltBytes: 15 })],
    ['a 17-byte salt', phcText('segredo', { saltBytes: 17 })],
    ['a 31-byte hash', phcText('segredo', { hashBytes: 31 })],
    ['a 33-byte hash', phcText('segredo', { hashBytes: 33 })],
    ['a leading zero in the count', valid.replace('i=100000', 'i=0100000')],
    ['the count without "i="', valid.replace('i=100000', '100000')],
    ['an extra parameter', valid.replace('i=100000', 'i=100000,l=32')],
    ['another algorithm name', valid.replace('pbkdf2-sha256', 'pbkdf2-sha512')],
    ['the name in capitals', valid.replace('pbkdf2-sha256', 'PBKDF2-SHA256')],
    ['"=" padding', `$pbkdf2-sha256$i=100000$${salt}==$${hash}=`],
    ['the URL-safe alphabet', phcText('segredo', { salt: Buffer.alloc(16, 0xff), encode: (b) => b.toString('base64url') })],
    ['a salt that is not base64', valid.replace(salt, `${salt.slice(0, 20)}.!`)],
    ['unused bits set in the salt', valid.replace(salt, nonCanonicalSalt)],
    ['a trailing line break', `${valid}\n`],
    ['a trailing "$"', `${valid}$`],
    ['a leading blank', ` ${valid}`],
    ['text before the hash', `segredo${valid}`],
    ['the hash missing', `$pbkdf2-sha256$i=100000$${salt}`],
  ])('matches nothing when the stored text has %s', async (_case, stored) => {
    // Both functions must refuse: isPasswordHash decides whether a text still has to be hashed,
    // verifyPassword whether it lets a password match.
    expect(isPasswordHash(stored)).toBe(false);
    expect(await verifyPassword('segredo', stored)).toBe(false);
    // Typing the stored text itself must not match either, which rules out a fallback that
    // compares the two as plain text.
    if (typeof stored === 'string') expect(await verifyPassword(stored, stored)).toBe(false);
  });
});

describe('the work a stored text can ask for', () => {
  // Counted at the crypto layer: a text refused by its form derives nothing, so it costs no
  // more than a normal check, and no text reaches PBKDF2 with a count outside the bounds.
  let derive: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real function, so a valid text can verify while its derivations are
    // counted.
    derive = jest.spyOn(phoneCrypto, 'pbkdf2Sha256');
  });
  afterEach(() => derive.mockRestore());

  const valid = phcText('segredo');
  const [, , , salt, hash] = valid.split('$');

  it.each([
    ['bad base64 in the hash', `$pbkdf2-sha256$i=100000$${salt}$${hash.slice(0, 40)}*=!`],
    ['i=0', valid.replace('i=100000', 'i=0')],
    ['i=10^9', valid.replace('i=100000', 'i=1000000000')],
    ['i=10^10, past 32 bits', valid.replace('i=100000', 'i=10000000000')],
    ['another algorithm', valid.replace('pbkdf2-sha256', 'scrypt')],
    ['a short salt', phcText('segredo', { saltBytes: 8 })],
  ])('%s derives nothing and matches nothing', async (_case, stored) => {
    expect(await verifyPassword('segredo', stored)).toBe(false);
    // A false answer alone would also come from a derivation that did not match; this shows that
    // none was started.
    expect(derive).not.toHaveBeenCalled();
  });

  it('a valid text derives once, at its own count', async () => {
    expect(await verifyPassword('segredo', valid)).toBe(true);
    expect(derive).toHaveBeenCalledTimes(1);
    // Index 2 is the iteration count, after the password and the salt.
    expect(derive.mock.calls[0][2]).toBe(100_000);
  });

  it('random PHC-like texts reach PBKDF2 only when acceptable, at a count within the bounds', async () => {
    // Mixes the base64 alphabet with characters it lacks. A, Q, g and w have their low four bits
    // clear, as the last character of a 22-character salt must; naming them twice makes them
    // likelier. The 48 characters leave room for both 22 and 43.
    const base64ish = fc.string({ unit: fc.constantFrom(...'AQgw+/=-_.$ é'.split(''), ...ALPHABET.split('')), maxLength: 48 });
    // Each part is often drawn from good values, since purely random parts would hardly ever form
    // an acceptable text. The listed counts sit on and around both bounds, such as 99999 and
    // 100000.
    const phcLike = fc
      .tuple(
        fc.constantFrom('pbkdf2-sha256', 'pbkdf2-sha512', 'PBKDF2-SHA256', 'argon2id', ''),
        fc.oneof(fc.constantFrom('0', '1', '99999', '100000', '2000000', '2000001', '1000000000', '0100000'), fc.stringMatching(/^[0-9]{1,12}$/)),
        fc.oneof(fc.constant(salt), base64ish),
        fc.oneof(fc.constant(hash), base64ish),
      )
      .map(([algorithm, count, saltText, hashText]) => `$${algorithm}$i=${count}$${saltText}$${hashText}`);

    await fc.assert(
      fc.asyncProperty(phcLike, async (stored) => {
        // beforeEach runs once for the whole property, so the calls of the previous generated text
        // are dropped here.
        derive.mockClear();
        await verifyPassword('senha digitada', stored);
        // The separate acceptable function says what to expect, so a text wrongly refused fails as
        // surely as one wrongly derived.
        expect(derive).toHaveBeenCalledTimes(acceptable(stored) ? 1 : 0);
        // For a refused text there are no calls and the loop checks nothing.
        for (const [, saltBytes, iterations, length] of derive.mock.calls) {
          expect(iterations).toBeGreaterThanOrEqual(MIN_ITERATIONS);
          expect(iterations).toBeLessThanOrEqual(MAX_ITERATIONS);
          expect(saltBytes).toHaveLength(16);
          expect(length).toBe(32);
        }
      }),
      { numRuns: 300 },
    );
  });
});
