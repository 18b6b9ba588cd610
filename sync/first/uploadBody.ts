// The body of a first-protocol upload: every listed row, member by member, under the list's member name.
import type { UPLOADS } from '@/contract/endpoints';
import { ROW_MEMBERS, type V2Table } from '@/contract/syncV2';
import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';

type Upload = (typeof UPLOADS)[keyof typeof UPLOADS];
export type UploadEndpoint = Upload['endpoint'];
export type UploadMember = Upload['member'];

const TABLE_OF: Record<UploadMember, V2Table> = { denuncias: 'ocorrencias', produtos: 'produtos' };

/**
 * A copy of the row holding exactly its table's eight members, in the order the server reads
 * them, so that a column added to a table later is not sent unnoticed; a member the row lacks
 * is sent as null. The values are shared, not copied: a photo's text is not duplicated.
 */
function uploadedRow(table: V2Table, row: object): Record<string, unknown> {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const member of ROW_MEMBERS[table]) out[member] = source[member] ?? null;
  return out;
}

/**
 * The request body for the rows. The rows' texts (photos included) are shared, not copied:
 * the only large allocation of an upload is the JSON text that the client makes of this.
 */
export function buildUploadBody(rows: readonly (PestReport | Product)[], member: UploadMember): Record<string, object[]> {
  return { [member]: rows.map((row) => uploadedRow(TABLE_OF[member], row)) };
}
