// Reads an upload body ({"denuncias": [...]} or {"produtos": [...]}) as it arrives. Each row is
// checked and handed on as soon as its closing brace has come, so that the server holds one row
// at a time rather than the whole body, whose photos reach hundreds of megabytes.
import type { IncomingMessage } from 'node:http';
import { isUtf8 } from 'node:buffer';

import { BodyError, badBody } from './bodyErrors';
import { bodyTooLarge, tooManyValues, type BodyMeter } from './jsonBody';
import { JsonBoundError, JsonSyntaxError, RawText, createJsonTokenizer, type Token } from './jsonTokens';
import { PHOTO_MEMBER, shapeRefusals, type Row, type UploadKind } from './requestBodies';

export interface UploadLimits {
  /** Largest body, in bytes. */
  bodyBytes: number;
  /** Largest photo of one row (the text of its data URI), in bytes. */
  photoBytes: number;
  /** Most rows in one body; no bound when absent. */
  maxRows?: number;
  /** Most JSON values in one body (see jsonBody.ts); no bound when absent. */
  values?: number;
  /** Longest wait for the next piece of the body, in milliseconds. Default 30 s. */
  idleMs?: number;
  /**
   * The slowest body taken: fewer bytes than this in a window of `windowMs` (the server's own
   * waits for the database left out) and the upload is cut. No bound when absent.
   */
  minRate?: { bytesPerSecond: number; windowMs: number };
}

export const DEFAULT_UPLOAD_IDLE_MS = 30_000;
/**
 * A body that keeps sending a few bytes now and then would hold its connection (and the
 * staged rows) for ever; 1 KB/s over 30 s is far below a phone's slowest link that still
 * works (2G sends several KB/s).
 */
export const DEFAULT_MIN_UPLOAD_RATE = { bytesPerSecond: 1024, windowMs: 30_000 };

/** Room in a row for its members besides the photo, which the row checks bound far lower. */
export const ROW_ALLOWANCE_BYTES = 64 * 1024;
/** An uploaded row has eight members; a few dozen leave room for members the server does not read. */
const MAX_ROW_MEMBERS = 64;
const MAX_DEPTH = 64;

const notJson = () => badBody('O corpo da requisição não é JSON válido.');

/** How the refusals name the kind of a value from its first token (as `describe` does). */
function kindOf(token: Token): string {
  switch (token.name) {
    case 'startObject':
      return 'um objeto';
    case 'startArray':
      return 'uma lista';
    case 'stringValue':
      return 'string';
    case 'numberValue':
      return 'number';
    case 'nullValue':
      return 'null';
    default:
      return 'boolean';
  }
}

/** The value of a token that is a whole value by itself, or undefined for a container's start. */
function scalar(token: Token): { value: unknown } | undefined {
  switch (token.name) {
    case 'stringValue':
      return { value: token.raw ?? token.value };
    case 'numberValue':
      return { value: Number(token.value) };
    case 'nullValue':
      return { value: null };
    case 'trueValue':
      return { value: true };
    case 'falseValue':
      return { value: false };
    default:
      return undefined;
  }
}

export interface CheckedRow<T> {
  row: T;
  index: number;
}

type Phase = 'start' | 'topKey' | 'topValue' | 'listValue' | 'rowKey' | 'rowValue' | 'skip' | 'end';

/**
 * Follows the parser's tokens through the body: the rows of the kind's member are assembled
 * and checked one by one; every other member is passed over without being kept.
 */
export function createUploadTokenReader<T>(kind: UploadKind<T>, limits: Pick<UploadLimits, 'photoBytes' | 'maxRows'>) {
  const rowLimit = limits.photoBytes + ROW_ALLOWANCE_BYTES;
  let phase: Phase = 'start';
  let listSeen = false;
  let index = 0;
  let row: Row = {};
  let rowBytes = 0;
  let members = 0;
  // Stryker disable next-line StringLiteral: every phase that reads the key comes after a key has set it
  let key = '';
  // Where a passed-over container started, and where to go back to after it.
  let skipDepth = 0;
  let afterSkip: Phase = 'topKey';

  const where = () => `${kind.member}[${index}]`;
  // A kind that refuses bad rows alone gets the refusal of an oversized value (or of a photo in
  // escapes) with the row, whose value is dropped, rather than a refusal of the whole body.
  const alone = kind.refusesRowsAlone === true;
  let rowRefusal: string | undefined;

  function skip(then: Phase): void {
    skipDepth = 1;
    afterSkip = then;
    phase = 'skip';
  }

  function startRow(): void {
    if (limits.maxRows !== undefined && index >= limits.maxRows) {
      throw new BodyError('too large', `${kind.member}: o envio passa do limite de ${limits.maxRows} linhas.`);
    }
    row = Object.create(null) as Row;
    rowRefusal = undefined;
    rowBytes = 0;
    members = 0;
    phase = 'rowKey';
  }

  const photoTooLarge = () => new BodyError('too large', `${where()}.${PHOTO_MEMBER}: a foto passa do limite de ${limits.photoBytes} bytes.`);
  const rowTooLarge = () => new BodyError('too large', `${where()}: a linha passa do limite de ${rowLimit} bytes.`);

  /** Throws the refusal, or keeps it with the row for a kind that refuses rows alone. */
  function refuseValue(error: BodyError): void {
    if (!alone) throw error;
    rowRefusal ??= error.message;
  }

  /** Whether the value, `length` units so far, is still within its row's bounds. */
  function withinBounds(length: number): boolean {
    if (key === PHOTO_MEMBER && length > limits.photoBytes) {
      refuseValue(photoTooLarge());
      return false;
    }
    if (rowBytes + length > rowLimit) {
      refuseValue(rowTooLarge());
      return false;
    }
    return true;
  }

  function setMember(value: unknown): void {
    if (typeof value === 'string' || value instanceof RawText) {
      if (!withinBounds(value.length)) {
        row[key] = null;
        return;
      }
      rowBytes += value.length;
    }
    row[key] = value;
  }

  const completed: CheckedRow<T>[] = [];

  return {
    /** The refusal of a value that grew past the tokenizer's bound before it was complete. */
    oversized(): BodyError {
      const inRow = phase === 'rowKey' || phase === 'rowValue' || (phase === 'skip' && afterSkip === 'rowKey');
      if (!inRow) return new BodyError('too large', `O corpo da requisição tem um valor maior que ${rowLimit} bytes.`);
      return phase === 'rowValue' && key === PHOTO_MEMBER ? photoTooLarge() : rowTooLarge();
    },

    /**
     * At a string value's first escape. A photo is a data URI in base64, which never needs one:
     * a photo written in escapes costs far more to read than its size says, so it is refused.
     */
    escapeSeen(): boolean {
      if (phase === 'rowValue' && key === PHOTO_MEMBER) {
        refuseValue(badBody(`${where()}.${PHOTO_MEMBER}: a foto tem sequências de escape JSON (\\), que uma foto em base64 não usa.`));
        return false;
      }
      return true;
    },

    /**
     * Whether a string value growing to `length` is kept: for a kind that refuses rows alone,
     * a row's value only within its bounds, and nothing outside the rows (the tokenizer then
     * reads it on without keeping it); every other kind keeps all, within the tokenizer's bound.
     */
    keepString(length: number): boolean {
      if (!alone) return true;
      return phase === 'rowValue' && withinBounds(length);
    },

    /** A row's photo is handed on as its bytes (see RawText): it goes to the staging file as it came. */
    asBytes(): boolean {
      return phase === 'rowValue' && key === PHOTO_MEMBER;
    },

    /** Takes the next token; a row it completes, checked, is kept for `takeCompleted`. */
    take(token: Token): void {
      switch (phase) {
        case 'start':
          if (token.name !== 'startObject') throw shapeRefusals.bodyNotAnObject(kindOf(token));
          phase = 'topKey';
          break;
        case 'topKey':
          if (token.name === 'endObject') {
            phase = 'end';
          } else if (token.name === 'keyValue') {
            key = token.value;
            phase = 'topValue';
          }
          break;
        case 'topValue':
          if (key === kind.member) {
            if (token.name !== 'startArray') throw shapeRefusals.noRowList(kind.member, kindOf(token));
            // JSON.parse would keep the last of two lists; rows of the first are handed on already.
            if (listSeen) throw badBody(`O corpo tem o campo "${kind.member}" mais de uma vez.`);
            listSeen = true;
            phase = 'listValue';
          } else if (scalar(token)) {
            phase = 'topKey';
          } else {
            skip('topKey');
          }
          break;
        case 'listValue':
          if (token.name === 'endArray') {
            phase = 'topKey';
          } else if (token.name === 'startObject') {
            startRow();
          } else {
            throw shapeRefusals.rowNotAnObject(where(), kindOf(token));
          }
          break;
        case 'rowKey':
          if (token.name === 'endObject') {
            completed.push({ row: kind.readRow(row, where(), rowRefusal), index });
            index += 1;
            phase = 'listValue';
          } else if (token.name === 'keyValue') {
            key = token.value;
            members += 1;
            if (members > MAX_ROW_MEMBERS) throw badBody(`${where()}: a linha tem mais de ${MAX_ROW_MEMBERS} campos.`);
            rowBytes += key.length;
            phase = 'rowValue';
          }
          break;
        case 'rowValue': {
          const value = scalar(token);
          if (token.name === 'stringValue' && token.dropped) {
            row[key] = null;
            phase = 'rowKey';
          } else if (value) {
            setMember(value.value);
            phase = 'rowKey';
          } else {
            // Rows hold no nested values: the row check refuses the member by its kind.
            setMember(token.name === 'startArray' ? [] : {});
            skip('rowKey');
          }
          break;
        }
        case 'skip':
          if (token.name === 'startObject' || token.name === 'startArray') skipDepth += 1;
          else if (token.name === 'endObject' || token.name === 'endArray') skipDepth -= 1;
          if (skipDepth === 0) phase = afterSkip;
          break;
        // At 'end' no token comes: the tokenizer refuses anything after the body's value.
      }
    },

    /** The rows completed since the last call, in order. */
    takeCompleted(): CheckedRow<T>[] {
      return completed.splice(0, completed.length);
    },

    /** At the end of the body: the rows handed on so far were all of it. */
    finish(): number {
      if (phase !== 'end') throw notJson();
      if (!listSeen) throw shapeRefusals.noRowList(kind.member, 'undefined');
      return index;
    },
  };
}

type UploadTokenReader = ReturnType<typeof createUploadTokenReader>;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Where the last whole character of `bytes` ends: a character cut by the chunk's end waits for the next. */
function wholeCharactersEnd(bytes: Buffer): number {
  // Stryker disable next-line EqualityOperator,MethodExpression: a lead byte four bytes back or more starts a whole character, or no character, which isUtf8 refuses wherever the chunk ends
  for (let i = bytes.length - 1; i >= Math.max(0, bytes.length - 4); i -= 1) {
    const byte = bytes[i];
    if (byte < 0x80) return bytes.length;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return i + length > bytes.length ? i : bytes.length;
  }
  return bytes.length;
}

/**
 * Checks a body chunk by chunk, refusing bytes that are not UTF-8, and hands on whole characters:
 * a character cut by a chunk's end waits for the rest. Node's own UTF-8 check runs several times
 * faster than a streaming TextDecoder on bodies of photos.
 */
function utf8Chunks() {
  let held: Buffer | undefined;
  let first = true;
  const refuse = () => badBody('O corpo da requisição não é texto UTF-8.');
  return {
    check(chunk: Buffer): Buffer {
      let bytes = held ? Buffer.concat([held, chunk]) : chunk;
      // A byte-order mark is dropped, as TextDecoder does.
      if (first && bytes.length >= BOM.length) {
        first = false;
        if (bytes.subarray(0, BOM.length).equals(BOM)) bytes = bytes.subarray(BOM.length);
      }
      const end = wholeCharactersEnd(bytes);
      held = end < bytes.length ? Buffer.from(bytes.subarray(end)) : undefined;
      const whole = bytes.subarray(0, end);
      if (!isUtf8(whole)) throw refuse();
      return whole;
    },
    end(): void {
      if (held) throw refuse();
    },
  };
}

/**
 * Calls `onIdle` once `ms` have passed since the last start, unless stopped. The timer bounds a
 * request's life only: it never keeps the process up by itself (a closing server ends its
 * connections, and a body read by a test may never end).
 */
function idleTimer(ms: number, onIdle: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  return {
    start(): void {
      stop();
      timer = setTimeout(onIdle, ms);
      timer.unref();
    },
    stop,
  };
}

/** The tokenizer's own refusals: a value too long, a nesting too deep, too many values, or not JSON. */
function tokenizerRefusal(error: unknown, reader: UploadTokenReader, limits: UploadLimits): unknown {
  if (error instanceof JsonBoundError) {
    if (error.bound === 'length') return reader.oversized();
    if (error.bound === 'values') return tooManyValues(limits.values as number);
    return new BodyError('too large', `O corpo da requisição aninha valores em mais de ${MAX_DEPTH} níveis.`);
  }
  if (error instanceof JsonSyntaxError) return notJson();
  return error;
}

/**
 * Reads the upload body of `req`, handing each checked row to `onRow` as it arrives, in order,
 * and resolves with the number of rows once the whole body has come and was valid. The body
 * waits while `onRow`'s promise is pending. Any refusal, a body cut short, a client that stops
 * sending for `idleMs` or a failing `onRow` rejects: the caller stores nothing of the request
 * then. A BodyError says whether its answer ends the connection.
 */
export function readUploadRows<T>(
  req: IncomingMessage,
  kind: UploadKind<T>,
  limits: UploadLimits,
  onRow: (row: T, index: number) => void | Promise<void>,
  meter: BodyMeter = { bytes: 0 },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const rowLimit = limits.photoBytes + ROW_ALLOWANCE_BYTES;
    const idleMs = limits.idleMs ?? DEFAULT_UPLOAD_IDLE_MS;
    const utf8 = utf8Chunks();
    const rows = createUploadTokenReader(kind, limits);
    const tokenizer = createJsonTokenizer({
      maxDepth: MAX_DEPTH,
      maxLength: rowLimit,
      maxValues: limits.values,
      onEscape: rows.escapeSeen,
      keepString: rows.keepString,
      asBytes: rows.asBytes,
    });
    const take = (token: Token) => rows.take(token);
    let bytes = 0;
    let settled = false;
    let delivering: Promise<void> | undefined;

    const idle = idleTimer(idleMs, () => {
      // Past a refusal, a client that stops sending is not waited for either.
      if (settled) {
        req.destroy();
        return;
      }
      const message = `O envio parou por mais de ${Math.round(idleMs / 1000)} s; nada dele foi guardado.`;
      fail(new BodyError('too slow', message, true));
    });

    // Bytes in the current window of the rate check; the window restarts after each wait of ours.
    let windowBytes = 0;
    const minRate = limits.minRate;
    const rateCheck = idleTimer(minRate?.windowMs ?? 0, () => {
      if (settled || !minRate) return;
      if (windowBytes < (minRate.bytesPerSecond * minRate.windowMs) / 1000) {
        const message = `O envio chegou devagar demais (menos de ${minRate.bytesPerSecond} bytes/s); nada dele foi guardado.`;
        fail(new BodyError('too slow', message, true));
        return;
      }
      windowBytes = 0;
      rateCheck.start();
    });
    const startRateWindow = () => {
      // Stryker disable next-line ConditionalExpression: without a least rate the timer's check returns at once; this only spares the timer
      if (!minRate) return;
      windowBytes = 0;
      rateCheck.start();
    };

    /**
     * Rejects, and reads the rest of the body without keeping it. A client that is still sending
     * reads its answer only once it has sent all: closing the connection under it would lose the
     * answer. A refusal that ends the connection (a body over the limit, a client that stopped)
     * is read only until the answer has gone.
     */
    function fail(error: unknown): void {
      // Stryker disable next-line ConditionalExpression: a second failure comes once the connection is gone or the body has ended (a cut after a refusal, a store failing after a cut), with no bytes left to read; its rejection is void
      if (settled) return;
      settled = true;
      rateCheck.stop();
      const closing = error instanceof BodyError && error.endsConnection;
      req.off('data', onData);
      req.on('data', (chunk: Buffer) => {
        meter.bytes += chunk.length;
        bytes += chunk.length;
        if (!closing && bytes > limits.bodyBytes) req.destroy();
        else idle.start();
      });
      req.resume();
      reject(error);
    }

    /** Reads the next bytes (none at the end), answering the rows they completed. */
    function rowsOf(bytes: Buffer | null): CheckedRow<T>[] {
      try {
        if (bytes) tokenizer.write(bytes, take);
        else tokenizer.end(take);
      } catch (error) {
        throw tokenizerRefusal(error, rows, limits);
      }
      return rows.takeCompleted();
    }

    /** Hands the rows on; answers a promise when `onRow` made one wait. */
    function deliver(completed: CheckedRow<T>[]): Promise<void> | undefined {
      for (let i = 0; i < completed.length; i += 1) {
        const pending = onRow(completed[i].row, completed[i].index);
        if (pending) {
          const rest = completed.slice(i + 1);
          return pending.then(async () => {
            for (const next of rest) {
              if (settled) return;
              await onRow(next.row, next.index);
            }
          });
        }
      }
      return undefined;
    }

    function onData(chunk: Buffer): void {
      meter.bytes += chunk.length;
      bytes += chunk.length;
      windowBytes += chunk.length;
      if (bytes > limits.bodyBytes) {
        fail(bodyTooLarge(limits.bodyBytes));
        return;
      }
      idle.start();
      let pending: Promise<void> | undefined;
      try {
        pending = deliver(rowsOf(utf8.check(chunk)));
      } catch (error) {
        fail(error);
        return;
      }
      if (!pending) return;
      // The body waits for the rows, and the wait is ours, not the client's.
      req.pause();
      idle.stop();
      rateCheck.stop();
      // A paused request emits no 'end': the body goes on only once it is resumed here.
      delivering = pending.then(() => {
        delivering = undefined;
        // Stryker disable next-line ConditionalExpression: a body that failed while paused lost its connection: restarting its timers and reading changes nothing seen
        if (settled) return;
        idle.start();
        startRateWindow();
        req.resume();
      }, fail);
    }

    function onEnd(): void {
      idle.stop();
      rateCheck.stop();
      if (bytes === 0) {
        fail(badBody('O corpo da requisição está vazio; esperado um objeto JSON.'));
        return;
      }
      Promise.resolve(delivering)
        .then(async () => {
          // Stryker disable next-line ConditionalExpression: a body refused before its end left the tokenizer short of it, or past it with every row handed on: going on would only settle a settled promise
          if (settled) return;
          utf8.end();
          await deliver(rowsOf(null));
          const count = rows.finish();
          // Stryker disable next-line BooleanLiteral: nothing reads it once the count is given: the timers are stopped and the request is complete
          settled = true;
          resolve(count);
        })
        .catch(fail);
    }

    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.bodyBytes) {
      fail(bodyTooLarge(limits.bodyBytes));
      return;
    }
    idle.start();
    startRateWindow();
    req.on('data', onData);
    req.on('end', onEnd);
    // A request fails only when its connection breaks before the body has all come. (With no
    // 'error' listener, Node reports that by 'close' alone.)
    req.on('close', () => {
      idle.stop();
      rateCheck.stop();
      if (!req.complete) fail(badBody('O corpo da requisição chegou incompleto; nada dele foi guardado.'));
    });
  });
}
