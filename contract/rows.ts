// The rows that travel: a pest report and a product as the phone's tables hold them and as both
// protocols carry them. Every member is there in every row; an empty one is null. Dates are
// the stored timestamp text, unparsed.
import type { ROW_MEMBERS } from './syncV2';

/** A pest report: a row of the phone's `local_pragas`. */
export interface ReportRow {
  /** The row's id on the phone. */
  id: number;
  cod_car: string | null;
  fk_praga: number | null;
  latitude: string | null;
  longitude: string | null;
  /** The account that was logged in when the report was written; null when none was. */
  fk_usuario: number | null;
  /** The photo, a data URI. */
  imagem: string | null;
  data_ocorrencia: string | null;
}

/** A product: a row of the phone's `produtos`. */
export interface ProductRow {
  /** The row's id on the phone. */
  id: number;
  codigo: string | null;
  nome: string | null;
  /** The quantity as text, as the TEXT column holds what was written. */
  qtd: string | null;
  preco: string | null;
  car: string | null;
  /** The photo, a data URI. */
  imagem: string | null;
  data_cadastro: string | null;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<Check extends true> = Check;

/**
 * The members that travel (ROW_MEMBERS, in their order) are exactly those of the row types: a
 * member added to one and not to the other fails the type check here.
 */
export type RowTypesMatchMembers = [
  Holds<Same<keyof ReportRow, (typeof ROW_MEMBERS.ocorrencias)[number]>>,
  Holds<Same<keyof ProductRow, (typeof ROW_MEMBERS.produtos)[number]>>,
];
