// The checks of a review before it reaches the engine: a state that a review may set, how a
// confirmation was made, a discard's reason, texts within their bounds, and each report once.
// A refusal is a ReviewRefusal of its kind, with the message to show; the staff page and
// backend/http/refusals.ts give each kind its status.
import {
  CONFIRMATION_WAYS,
  MAX_COMMENT_LENGTH,
  MAX_REASON_LENGTH,
  REVIEWED_STATES,
  type ReviewedState,
} from '../../contract/reviews';
import type { ReviewChange, ReviewResult } from './storageEngine';

export const CHANGED_SINCE_OPENED_MESSAGE = 'Esta denúncia mudou desde que a página foi aberta; veja a versão atual.';
export const MISSING_REASON_MESSAGE = 'Escolha o motivo do descarte.';
export const MISSING_WAY_MESSAGE = 'Escolha como a denúncia foi confirmada.';
export const MISSING_REPORT_MESSAGE = 'Denúncia não encontrada.';

/**
 * Why a review was refused, nothing changed: `invalid` input (a discard without its reason, a
 * state that does not exist), a report `missing`, or one `changed` since the reviewer saw it.
 */
export type ReviewRefusalKind = 'invalid' | 'missing' | 'changed';

export class ReviewRefusal extends Error {
  constructor(
    readonly kind: ReviewRefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'ReviewRefusal';
  }
}

const badRequest = (message: string) => new ReviewRefusal('invalid', message);

/** A review as a staff page sends it: the reports with the version each was seen at, and one change for all. */
export interface ReviewRequest {
  reports: readonly { gid: number; versao: number }[];
  estado: string;
  /** How a confirmation was made, or a discard's reason; ignored for `em_analise`. */
  detalhe: string | null;
  comentario: string | null;
  /** The staff account that reviews, and its client address. */
  conta: number;
  endereco: string;
}

function isText(value: string): boolean {
  return !value.includes('\u0000') && (value as string & { isWellFormed(): boolean }).isWellFormed();
}

/** A text of the form, trimmed, or null when empty; a text too long or not text is refused. */
function formText(value: string | null, limit: number, what: string): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (text.length > limit) throw badRequest(`${what}: texto maior que ${limit} caracteres.`);
  if (!isText(text)) throw badRequest(`${what}: texto com caracteres que não são texto.`);
  return text;
}

/** The engine's changes for a request; a ReviewRefusal `invalid` says what is wrong in it. */
export function reviewChanges(request: ReviewRequest): ReviewChange[] {
  if (!(REVIEWED_STATES as readonly string[]).includes(request.estado)) {
    throw badRequest(`Estado de revisão desconhecido: "${request.estado}". Use em_analise, confirmada ou descartada.`);
  }
  const estado = request.estado as ReviewedState;
  let detalhe: string | null = null;
  if (estado === 'confirmada') {
    detalhe = request.detalhe?.trim() ?? '';
    if (!(CONFIRMATION_WAYS as readonly string[]).includes(detalhe)) throw badRequest(MISSING_WAY_MESSAGE);
  } else if (estado === 'descartada') {
    detalhe = formText(request.detalhe, MAX_REASON_LENGTH, 'Motivo do descarte');
    if (detalhe === null) throw badRequest(MISSING_REASON_MESSAGE);
  }
  const comentario = formText(request.comentario, MAX_COMMENT_LENGTH, 'Comentário');
  if (request.reports.length === 0) throw badRequest('Escolha ao menos uma denúncia.');
  const seen = new Set<number>();
  for (const { gid, versao } of request.reports) {
    if (!Number.isSafeInteger(gid) || gid < 1 || !Number.isSafeInteger(versao) || versao < 1) throw badRequest('Denúncia ou versão inválida.');
    if (seen.has(gid)) throw badRequest(`A denúncia ${gid} foi escolhida duas vezes.`);
    seen.add(gid);
  }
  return request.reports.map(({ gid, versao }) => ({ gid, versao, estado, detalhe, comentario, conta: request.conta, endereco: request.endereco }));
}

/** Throws the engine's refusal with the message that the page shows. */
export function throwUnlessMade(result: ReviewResult): void {
  if (result.status === 'conflito') throw new ReviewRefusal('changed', CHANGED_SINCE_OPENED_MESSAGE);
  if (result.status === 'ausente') throw new ReviewRefusal('missing', MISSING_REPORT_MESSAGE);
}
