// The body of a first-protocol upload: every listed row, member by member, under the list's member name.
import { travellingRow, type RowKind } from '@/contract/rows';
import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';

export type UploadEndpoint = 'UploadPraga.php' | 'syncDenuncias.php';
export type UploadMember = 'denuncias' | 'produtos';

const KIND_OF: Record<UploadMember, RowKind> = { denuncias: 'ocorrencias', produtos: 'produtos' };

/**
 * The request body for the rows. The rows' texts (photos included) are shared, not copied:
 * the only large allocation of an upload is the JSON text that the client makes of this.
 */
export function buildUploadBody(rows: readonly (PestReport | Product)[], member: UploadMember): Record<string, object[]> {
  return { [member]: rows.map((row) => travellingRow(KIND_OF[member], row)) };
}
