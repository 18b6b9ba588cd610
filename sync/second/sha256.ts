// SHA-256 on phones: react-native-quick-crypto's native digest, fed the text's pieces as they
// come (each passed to the native side as a string, encoded there as UTF-8).
import { createHash } from 'react-native-quick-crypto';

import { wholeCharacterPieces, type HashInput } from './hashInput';

export async function sha256Hex(input: HashInput): Promise<string> {
  const digest = createHash('sha256');
  for await (const piece of wholeCharacterPieces(input)) digest.update(piece);
  return digest.digest('hex');
}
