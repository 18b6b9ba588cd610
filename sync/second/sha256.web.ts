// SHA-256 in browsers: WebCrypto over a whole text's UTF-8 bytes; a text in pieces goes to the
// digest that takes pieces, as WebCrypto needs the whole buffer at once.
import type { HashInput } from './hashInput';
import { sha256HexOfPieces } from './sha256Pieces';

export async function sha256Hex(input: HashInput): Promise<string> {
  if (typeof input !== 'string') return sha256HexOfPieces(input);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(input)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
