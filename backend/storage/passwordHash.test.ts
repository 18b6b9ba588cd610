/** @jest-environment ./test/nodeEnvironment.js */
import { webcrypto } from 'node:crypto';

import { phcText, type PhcTextOptions } from '../../test/phcText';
import { hashPassword, verifyPassword } from './passwordHash';

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** A hash text of "certa" made with Node's own PBKDF2, with any parameters. */
const hashWith = (options: PhcTextOptions) => phcText('certa', options);

describe('password hashes', () => {
  it('writes a PHC text whose hash WebCrypto derives again from the salt and count it names', async () => {
    const password = 'Açaí-2025 senha';
    const phc = await hashPassword(password);
    const [, algorithm, params, salt, hash] = phc.split('$');
    expect(algorithm).toBe('pbkdf2-sha256');
    expect(params).toBe('i=600000');
    expect(fromBase64(salt)).toHaveLength(16);
    expect(salt + hash).not.toContain('=');
    const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(salt), iterations: 600000 }, key, 256);
    expect(Buffer.from(bits).toString('base64').replace(/=+$/, '')).toBe(hash);
  });

  it('draws a new salt for every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('mesma', 1000), hashPassword('mesma', 1000)]);
    expect(a).not.toBe(b);
  });

  it('verifies the right password and refuses a wrong one', async () => {
    const phc = await hashPassword('certa', 100_000);
    expect(await verifyPassword('certa', phc)).toBe(true);
    expect(await verifyPassword('certa', hashWith({}))).toBe(true);
    expect(await verifyPassword('errada', phc)).toBe(false);
  });

  it.each([
    ['empty text', ''],
    ['a clear password', 'certa'],
    ['another algorithm', '$pbkdf2-sha512$i=1000$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['no iteration count', '$pbkdf2-sha256$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['a zero count', '$pbkdf2-sha256$i=0$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['no hash part', '$pbkdf2-sha256$i=1000$c2FsdHNhbHRzYWx0c2FsdA'],
    // Right password, parameters outside the bounds that the phones also keep.
    ['a count below 100,000', hashWith({ iterations: 99_999 })],
    ['a count above 2,000,000', hashWith({ iterations: 2_000_001 })],
    ['an 8-byte salt', hashWith({ saltBytes: 8 })],
    ['a 16-byte hash', hashWith({ hashBytes: 16 })],
  ])('matches no password against %s', async (_case, phc) => {
    expect(await verifyPassword('certa', phc)).toBe(false);
  });
});
