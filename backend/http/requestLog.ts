// The server's log: one line per request and per event. In JSON (the default of the running
// backend) each line is one object written by pino, for a log collector; in "texto" each line
// is the plain sentence a person at a terminal reads. Only the fields named here are written:
// never a body, a header, a query or a value from the database, so that no password, token,
// session, key or photo can reach the log.
import pino, { type Logger } from 'pino';

export type LogFormat = 'json' | 'texto';
export const LOG_FORMATS: readonly LogFormat[] = ['json', 'texto'];

/** One answered request. */
export interface RequestRecord {
  method: string;
  /** The path alone, without its query. */
  route: string;
  status: number;
  /** The answer did not reach its end (the client left, or the server cut it off). */
  cutOff: boolean;
  ms: number;
  bytesIn: number;
  bytesOut: number;
  /** The client's address, and the proxy's it came through when they differ. */
  client: string;
  via?: string;
  /** Rows of an upload that the request carried, when it was one. */
  rows?: number;
}

/** Values an event may carry: plain figures and short texts, nothing of a request's body. */
export type EventFields = Record<string, string | number | boolean | undefined>;

export interface ServerLog {
  request(record: RequestRecord): void;
  /** Something the server did or saw: it started, it is shutting down, a request failed inside. */
  event(level: 'info' | 'warn' | 'error', message: string, fields?: EventFields): void;
}

/** Today's line of a request, for a person at a terminal (the rows are in the JSON line only). */
export function requestLine(record: RequestRecord): string {
  const status = record.cutOff ? `${record.status} (cut off)` : String(record.status);
  const caller = record.via ? `${record.client} via ${record.via}` : record.client;
  return `${record.method} ${record.route} ${status} ${record.ms} ms, ${record.bytesIn} B in, ${record.bytesOut} B out, from ${caller}`;
}

function eventLine(message: string, fields: EventFields = {}): string {
  const extra = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${String(value)}`);
  return extra.length === 0 ? message : `${message} (${extra.join(', ')})`;
}

/**
 * The log in `format`, writing each line to `write` (without its line end). `fields` go on every
 * JSON line (a worker's number); a text line has them in front, as "[worker 2] ...".
 */
export function createServerLog(format: LogFormat, write: (line: string) => void, fields: EventFields = {}): ServerLog {
  if (format === 'texto') {
    const prefix = fields.worker === undefined ? '' : `[worker ${fields.worker}] `;
    return {
      request: (record) => write(prefix + requestLine(record)),
      event: (_level, message, extra) => write(prefix + eventLine(message, extra)),
    };
  }
  const logger: Logger = pino(
    { base: { pid: process.pid, ...fields }, timestamp: pino.stdTimeFunctions.isoTime, messageKey: 'msg' },
    { write: (text: string) => write(text.endsWith('\n') ? text.slice(0, -1) : text) },
  );
  return {
    request(record) {
      logger.info(
        {
          tipo: 'requisicao',
          method: record.method,
          route: record.route,
          status: record.status,
          completa: !record.cutOff,
          ms: record.ms,
          bytes_in: record.bytesIn,
          bytes_out: record.bytesOut,
          client: record.client,
          via: record.via,
          rows: record.rows,
        },
        `${record.method} ${record.route} ${record.status}`,
      );
    },
    event(level, message, extra = {}) {
      logger[level]({ tipo: 'evento', ...extra }, message);
    },
  };
}
