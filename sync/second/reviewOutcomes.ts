// The staff's review of the phone's reports: read from the `revisoes` member of the server's
// `estado` answer, and the line that the cards and the details show for it.
import { REVIEWED_STATES, confirmationWayWords, type ReviewedState } from '@/contract/reviews';
import type { ReviewOutcome } from '@/database/reviewOutcomes';
import { formatarData } from '@/lib/displayDate';

/** Longest detail kept from an answer: a discard's reason is at most 500 characters on the server. */
const MAX_DETAIL = 1000;

function outcomeOf(entry: unknown): ReviewOutcome | null {
  if (!Array.isArray(entry) || entry.length < 4) return null;
  const [id, estado, detalhe, quando] = entry as unknown[];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof estado !== 'string' || !(REVIEWED_STATES as readonly string[]).includes(estado)) return null;
  if (detalhe !== null && (typeof detalhe !== 'string' || detalhe.length > MAX_DETAIL)) return null;
  if (typeof quando !== 'string' || !Number.isFinite(Date.parse(quando))) return null;
  return { id, estado: estado as ReviewedState, detalhe, quando };
}

/**
 * The outcomes in a `revisoes` member. A server before reviews gives none, and then no report has
 * an outcome; an entry that is not one (a wrong type, a state this app does not know) is left out.
 */
export function reviewOutcomesOf(revisoes: unknown): ReviewOutcome[] {
  if (!Array.isArray(revisoes)) return [];
  return revisoes.map(outcomeOf).filter((outcome): outcome is ReviewOutcome => outcome !== null);
}

/** What the card and the details say of a report's review, on the phone's own calendar day. */
export function reviewOutcomeLine(outcome: Pick<ReviewOutcome, 'estado' | 'detalhe' | 'quando'>): string {
  if (outcome.estado === 'em_analise') return 'Em análise pela equipe técnica';
  if (outcome.estado === 'confirmada') {
    const how = outcome.detalhe ? ` (${confirmationWayWords(outcome.detalhe)})` : '';
    return `Confirmada pela equipe técnica${how} em ${formatarData(new Date(outcome.quando))}`;
  }
  return `Descartada pela equipe técnica${outcome.detalhe ? `: ${outcome.detalhe}` : ''}`;
}
