// What the sync hashes: a row's text whole, or in pieces as it is read from the database, so
// that a row with a large photo never has to stand whole in memory to be hashed.

/** A text to hash: whole, or its pieces in order. */
export type HashInput = string | AsyncIterable<string>;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The input's pieces, none ending between the two halves of a surrogate pair (such a half is
 * carried to the next piece), so that each piece is encoded to UTF-8 on its own as the whole
 * text would be. Empty pieces are left out.
 */
export async function* wholeCharacterPieces(input: HashInput): AsyncGenerator<string> {
  if (typeof input === 'string') {
    if (input) yield input;
    return;
  }
  let carried = '';
  for await (const piece of input) {
    let text = carried + piece;
    carried = '';
    if (text && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      carried = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (text) yield text;
  }
  if (carried) yield carried;
}
