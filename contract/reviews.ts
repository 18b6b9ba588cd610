// The staff's review of a report, as the backend keeps it and the phones are told it: the
// states, how a confirmation was made, the discard reasons offered, and the words each is shown
// with. Imported by both sides; it imports nothing of either.

/** Every report starts `recebida`; reviewers move it to the other three. */
export const REVIEW_STATES = ['recebida', 'em_analise', 'confirmada', 'descartada'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** The states a review may set. */
export const REVIEWED_STATES = ['em_analise', 'confirmada', 'descartada'] as const;
export type ReviewedState = (typeof REVIEWED_STATES)[number];

/** How a reviewer confirms a report. `automatica` is only given by the upgrade, to the alerts it found. */
export const CONFIRMATION_WAYS = ['foto', 'vistoria', 'laboratorio'] as const;
export type ConfirmationWay = (typeof CONFIRMATION_WAYS)[number] | 'automatica';

/** The words of each way, for the staff page and the reporter's phone. */
export const CONFIRMATION_WAY_WORDS: Record<ConfirmationWay, string> = {
  foto: 'foto',
  vistoria: 'vistoria',
  laboratorio: 'laboratório',
  automatica: 'confirmada antes da revisão',
};

/** The reasons the staff page offers for a discard; a reviewer may also write one. */
export const DISCARD_REASONS = ['não é praga', 'foto ilegível', 'local incorreto', 'duplicada'] as const;

/** The longest discard reason and comment kept. */
export const MAX_REASON_LENGTH = 500;
export const MAX_COMMENT_LENGTH = 2000;

export const STATE_WORDS: Record<ReviewState, string> = {
  recebida: 'Recebida',
  em_analise: 'Em análise',
  confirmada: 'Confirmada',
  descartada: 'Descartada',
};

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);
}

export function isConfirmationWay(value: unknown): value is ConfirmationWay {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CONFIRMATION_WAY_WORDS, value);
}

/** The words of a confirmation's way, or the detail as it came when it names no known way. */
export function confirmationWayWords(detail: string): string {
  return isConfirmationWay(detail) ? CONFIRMATION_WAY_WORDS[detail] : detail;
}
