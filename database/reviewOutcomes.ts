// The staff's review of the phone's reports, as the server's last `estado` answer gave it, kept
// in `revisoes_denuncia` (see ./migrations) so that the cards and the details show it offline.
// The sync writes it here; no other module has its SQL.
import type { ReviewedState } from '@/contract/reviews';

import type { DatabaseConnection } from './connection';

/** One report's outcome: the state, how it was confirmed or why it was discarded, and when (ISO 8601). */
export interface ReviewOutcome {
  id: number;
  estado: ReviewedState;
  detalhe: string | null;
  quando: string;
}

/**
 * Keeps exactly these outcomes, of the reports that are still on the phone: an outcome the
 * server no longer gives is forgotten. The list goes to SQLite as one JSON text.
 */
export async function keepReviewOutcomes(db: DatabaseConnection, outcomes: readonly ReviewOutcome[]): Promise<void> {
  const list = JSON.stringify(outcomes.map((o) => [o.id, o.estado, o.detalhe, o.quando]));
  const keep = await db.prepareAsync(
    `INSERT OR REPLACE INTO revisoes_denuncia (id, estado, detalhe, quando)
     SELECT json_extract(e.value, '$[0]'), json_extract(e.value, '$[1]'), json_extract(e.value, '$[2]'), json_extract(e.value, '$[3]')
     FROM json_each($lista) e JOIN local_pragas t ON t.id = json_extract(e.value, '$[0]')`,
  );
  const forget = await db.prepareAsync(
    "DELETE FROM revisoes_denuncia WHERE id NOT IN (SELECT json_extract(e.value, '$[0]') FROM json_each($lista) e)",
  );
  try {
    await keep.executeAsync({ $lista: list });
    await forget.executeAsync({ $lista: list });
  } finally {
    await keep.finalizeAsync();
    await forget.finalizeAsync();
  }
}

/** The outcome of one report, or null while no reviewer has looked at it. */
export function readReviewOutcome(db: DatabaseConnection, id: number): Promise<ReviewOutcome | null> {
  return db.getFirstAsync<ReviewOutcome>('SELECT id, estado, detalhe, quando FROM revisoes_denuncia WHERE id = ?', id);
}
