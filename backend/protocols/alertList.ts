// The answer of "BuscarLocalPragas.php". Every phone downloads it each time its login screen is
// shown online, so it is kept written out, and made again only after a write changed the list.
// Whether it changed is asked of the database at each request (one small read of the alert
// list version, which each such write moves on in its own transaction): other processes on the
// same PostgreSQL database store uploads too, and the first request after their commit, in any
// process, gets the new list.
import { CONTROL_CHARACTERS } from '../bodies/requestBodies';
import { keptAnswer, type SerializedJson } from './serializedJson';
import type { AlertEntry, ServiceDatabase } from '../storage/serviceDatabase';
import type { AlertLimits } from '../storage/storageEngine';

/** How many uploaded alerts the list holds at most, the latest ones; demo alerts come on top. */
export const DEFAULT_MAX_ALERTS = 2000;
/** Of them, the latest alerts of one account at most, and of one uploading address. */
export const DEFAULT_MAX_ALERTS_PER_ACCOUNT = 200;
export const DEFAULT_MAX_ALERTS_PER_ADDRESS = 500;

/**
 * Which reports make alerts: `confirmadas` (the default) only those that a reviewer confirmed,
 * `todas` every report of an account with a position, as before reviews existed.
 */
export const ALERT_RULES = ['confirmadas', 'todas'] as const;
export type AlertRule = (typeof ALERT_RULES)[number];
export const DEFAULT_ALERT_RULE: AlertRule = 'confirmadas';
/**
 * The largest answer, in bytes: the web build keeps the list in the browser's local storage,
 * about 5 million characters for the whole site. Past it the oldest alerts are left out.
 */
export const ALERT_LIST_BYTES = 1024 * 1024;

type AlertSource = Pick<ServiceDatabase, 'listAlerts' | 'alertListVersion'>;

/**
 * An alert as other phones are shown it: control characters (other than tab and line breaks)
 * left out of its texts. They are taken in uploads, since refusing them would refuse that
 * phone's every later upload of the same rows, but they show as nothing and, written as JSON
 * escapes, take six bytes each.
 */
function shownAlert(alert: AlertEntry): AlertEntry {
  return { ...alert, nome_popular: alert.nome_popular.replace(CONTROL_CHARACTERS, ''), cod_car: alert.cod_car.replace(CONTROL_CHARACTERS, '') };
}

/** The latest alerts whose answer fits in `bytes`, in gid order. */
export function alertsWithin(alerts: readonly AlertEntry[], bytes: number): AlertEntry[] {
  // "[" and "]", and a comma between two entries.
  let size = 2;
  let first = alerts.length;
  while (first > 0) {
    const entry = Buffer.byteLength(JSON.stringify(alerts[first - 1])) + (first < alerts.length ? 1 : 0);
    if (size + entry > bytes) break;
    size += entry;
    first -= 1;
  }
  return alerts.slice(first);
}

/** Answers the alert list, from the kept answer while the database's version is the one it was made at. */
export function createAlertListAnswer(db: AlertSource, limits: AlertLimits, bytes = ALERT_LIST_BYTES): () => Promise<SerializedJson> {
  return keptAnswer(
    () => db.alertListVersion(),
    async () => alertsWithin((await db.listAlerts(limits)).map(shownAlert), bytes),
  );
}
