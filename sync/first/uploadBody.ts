// The body of a first-protocol upload: every listed row, member by member, under the member
// name of its kind's upload.
import { ROW_KINDS, ROW_MEMBERS, type RowKind, type RowOf } from '@/contract/rowKinds';

/**
 * A copy of the row holding exactly its kind's eight members, in the order the server reads
 * them, so that a column added to a table later is not sent unnoticed; a member the row lacks
 * is sent as null. The values are shared, not copied: a photo's text is not duplicated.
 */
function uploadedRow(kind: RowKind, row: object): Record<string, unknown> {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const member of ROW_MEMBERS[kind]) out[member] = source[member] ?? null;
  return out;
}

/**
 * The request body for the rows. The rows' texts (photos included) are shared, not copied:
 * the only large allocation of an upload is the JSON text that the client makes of this.
 */
export function buildUploadBody<K extends RowKind>(kind: K, rows: readonly RowOf<K>[]): Record<string, object[]> {
  return { [ROW_KINDS[kind].firstProtocol.member]: rows.map((row) => uploadedRow(kind, row)) };
}
