// Staff passwords: kept as scrypt hashes (node:crypto, no native add-on) in a text that names
// its own parameters, "scrypt$N=…,r=…,p=…$salt$hash" (base64), so that stronger parameters
// later leave the older hashes readable. A new password has at least 12 characters, no rules
// on what kind, and is refused when the common-password dictionaries (zxcvbn-ts, its common
// and Brazilian Portuguese lists) guess it easily or when it is the account's e-mail.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as ptBr from '@zxcvbn-ts/language-pt-br';

export const MIN_PASSWORD_LENGTH = 12;
/** Longer passwords are refused: a megabyte of "password" would hold a hashing thread for nothing. */
export const MAX_PASSWORD_LENGTH = 256;
/** zxcvbn's score (0–4) below which a password is refused: 3 is "safely unguessable" by its measure. */
const LOWEST_SCORE = 3;

/** N = 2^15, r = 8, p = 1: about 32 MB and 60 ms a hash on one thread. */
export const SCRYPT_PARAMETERS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, parameters: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...parameters, maxmem: 128 * parameters.N * parameters.r * 2 };
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashStaffPassword(password: string, parameters: { N: number; r: number; p: number } = SCRYPT_PARAMETERS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, parameters);
  return `scrypt$N=${parameters.N},r=${parameters.r},p=${parameters.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const HASH_TEXT = /^scrypt\$N=(\d{1,8}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]{1,64})\$([A-Za-z0-9+/=]{1,128})$/;

/** True when the password gives the hash of the text; false for any text outside the form or its bounds. */
export async function verifyStaffPassword(password: string, stored: string): Promise<boolean> {
  const match = HASH_TEXT.exec(stored);
  if (!match) return false;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Bounds that a stored text cannot push past: a power of two from 2^14 to 2^20, r and p small.
  if (N < 2 ** 14 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 16 || p < 1 || p > 4) return false;
  const expected = Buffer.from(match[5], 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, Buffer.from(match[4], 'base64'), { N, r, p });
  return timingSafeEqual(key, expected);
}

let strength: ZxcvbnFactory | undefined;
function strengthMeter(): ZxcvbnFactory {
  strength ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...ptBr.dictionary },
    graphs: common.adjacencyGraphs,
    translations: ptBr.translations,
  });
  return strength;
}

/** Why a new password is refused, in pt-BR, or null when it is taken. */
export function passwordProblem(password: string, email: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  if (length > MAX_PASSWORD_LENGTH) return `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`;
  if (password.trim().toLowerCase() === email.trim().toLowerCase()) return 'A senha não pode ser o seu e-mail.';
  const result = strengthMeter().check(password, [email, ...email.split(/[@.]/)]);
  if (result.score < LOWEST_SCORE) {
    const why = result.feedback.warning ? ` ${result.feedback.warning}` : '';
    return `Esta senha é fácil de adivinhar.${why} Use uma frase longa, com palavras que não formem um dito conhecido.`;
  }
  return null;
}

/** A one-time password for a new or reset account: 18 random characters of an unambiguous alphabet. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY3479';
  let text = '';
  for (let i = 0; i < 18; i += 1) text += alphabet[randomInt(alphabet.length)];
  return `${text.slice(0, 6)}-${text.slice(6, 12)}-${text.slice(12)}`;
}
