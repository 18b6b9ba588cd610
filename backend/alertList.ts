// The answer of "BuscarLocalPragas.php". Every phone downloads it each time its login screen is
// shown online, so it is kept written out, and made again only after a write changed the list.
// Whether it changed is asked of the database at each request (one small read of the alert
// list version, which each such write moves on in its own transaction): other processes on the
// same PostgreSQL database store uploads too, and the first request after their commit, in any
// process, gets the new list.
import { SerializedJson } from './serializedJson';
import type { ServiceDatabase } from './serviceDatabase';

/** How many uploaded alerts the list holds at most, the latest ones; demo alerts come on top. */
export const DEFAULT_MAX_ALERTS = 2000;

type AlertSource = Pick<ServiceDatabase, 'listAlerts' | 'alertListVersion'>;

interface Made {
  /** The version read before the list was: the list is that version's or a newer one. */
  version: string;
  answer: Promise<SerializedJson>;
}

/**
 * Answers the alert list, from the kept answer while the database's version is the one it was
 * made at. Versions only move on, so a kept answer is never older than its version; keeping an
 * answer of an older version by a race only costs one more read.
 */
export function createAlertListAnswer(db: AlertSource, maxAlerts: number): () => Promise<SerializedJson> {
  // The answer made last, or being made: requests that arrive while it is made share it.
  let latest: Made | undefined;

  return async () => {
    const version = await db.alertListVersion();
    if (latest && latest.version === version) return latest.answer;
    const made: Made = { version, answer: db.listAlerts(maxAlerts).then(SerializedJson.of) };
    latest = made;
    try {
      return await made.answer;
    } catch (error) {
      // A failed read is not kept: the next request tries again.
      if (latest === made) latest = undefined;
      throw error;
    }
  };
}
