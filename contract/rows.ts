// The rows that travel between the phone and the server: the eight members of a report and of
// a product, in the order the server reads them. Both protocols send rows in this shape, and
// the content hash is taken over it. This module imports nothing of the app or the backend.

/** The members of a report, in the order they travel. */
export const REPORT_MEMBERS = ['cod_car', 'fk_praga', 'latitude', 'longitude', 'data_ocorrencia', 'imagem', 'fk_usuario', 'id'] as const;

/** The members of a product, in the order they travel. */
export const PRODUCT_MEMBERS = ['codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro', 'id'] as const;

/** The two kinds of row, named as the second protocol's endpoints name them. */
export type RowKind = 'ocorrencias' | 'produtos';

export const ROW_MEMBERS: Record<RowKind, readonly string[]> = { ocorrencias: REPORT_MEMBERS, produtos: PRODUCT_MEMBERS };

export type TravellingRow = Record<string, unknown>;

/**
 * A copy of the row holding exactly its kind's members, in their order. Copying member by
 * member means that a column added to a table later is not sent unnoticed; a member the row
 * lacks travels as null. Values are shared, not copied: a photo's text is not duplicated.
 */
export function travellingRow(kind: RowKind, row: object): TravellingRow {
  const source = row as Record<string, unknown>;
  const out: TravellingRow = {};
  for (const member of ROW_MEMBERS[kind]) out[member] = source[member] ?? null;
  return out;
}
