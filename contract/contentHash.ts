// The content hash of a row, which the phone and the server compute alike: the lowercase hex
// SHA-256 of the JSON text of the row's eight members in their order. JSON turns NaN (and any
// other number that is not finite) into null, exactly as an upload does.
import { travellingRow, type RowKind } from './rows';

/** The text that the content hash is taken over. */
export function contentHashText(kind: RowKind, row: object): string {
  return JSON.stringify(travellingRow(kind, row));
}

/**
 * The lowercase hex SHA-256 of a text's UTF-8 bytes. Each side brings its own (node:crypto on
 * the server, the platform's digest on phones and in browsers), so that this module stays free
 * of platform code.
 */
export type Sha256Hex = (text: string) => Promise<string> | string;

export async function contentHash(kind: RowKind, row: object, sha256Hex: Sha256Hex): Promise<string> {
  return (await sha256Hex(contentHashText(kind, row))).toLowerCase();
}
