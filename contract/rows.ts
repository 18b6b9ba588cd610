// The rows that travel: a pest report and a product as the phone's tables hold them and as both
// protocols carry them, as ./rowKinds describes them. Every member is there in every row; an
// empty one is null. Dates are the stored timestamp text, unparsed.
import type { RowOf } from './rowKinds';

/** A pest report: a row of the phone's `local_pragas`. */
export type ReportRow = RowOf<'ocorrencias'>;

/** A product: a row of the phone's `produtos`. */
export type ProductRow = RowOf<'produtos'>;
