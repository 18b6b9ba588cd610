// The answer of "BuscarLocalPragas.php". Every phone downloads it each time its login screen is
// shown online, so it is kept written out, and made again only after a write changed the list.
// Whether it changed is asked of the database at each request (one small read of the alert
// list version, which each such write moves on in its own transaction): other processes on the
// same PostgreSQL database store uploads too, and the first request after their commit, in any
// process, gets the new list.
import { keptAnswer, type SerializedJson } from './serializedJson';
import type { ServiceDatabase } from './serviceDatabase';

/** How many uploaded alerts the list holds at most, the latest ones; demo alerts come on top. */
export const DEFAULT_MAX_ALERTS = 2000;

type AlertSource = Pick<ServiceDatabase, 'listAlerts' | 'alertListVersion'>;

/** Answers the alert list, from the kept answer while the database's version is the one it was made at. */
export function createAlertListAnswer(db: AlertSource, maxAlerts: number): () => Promise<SerializedJson> {
  return keptAnswer(
    () => db.alertListVersion(),
    () => db.listAlerts(maxAlerts),
  );
}
