// Reads a request body as JSON, within a size limit and, where given, a limit on the number
// of JSON values.
import type { IncomingMessage } from 'node:http';

import { BodyError, badBody } from './bodyErrors';

/** Counts the body bytes that arrived, also when reading fails (for the request log). */
export interface BodyMeter {
  bytes: number;
}

export interface BodyLimits {
  bytes: number;
  /**
   * Most objects, arrays and list or member separators outside strings. Parsing millions of
   * tiny values ({"x":[{},{},…]}) takes far more time and memory than the same bytes of
   * photos, so a body with too many is refused before it is parsed.
   */
  values?: number;
}

/** The rest of a body over the limit is not wanted: the answer ends the connection. */
export function bodyTooLarge(limitBytes: number): BodyError {
  return new BodyError('too large', `O corpo da requisição passa do limite de ${limitBytes} bytes.`, true);
}

export function tooManyValues(limit: number): BodyError {
  return new BodyError('too large', `O corpo da requisição passa do limite de ${limit} valores JSON.`);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;

/**
 * Counts JSON structure chunk by chunk, in one pass. Inside strings it jumps from quote to
 * backslash to quote with Buffer.indexOf, each search going on from where the last one stopped,
 * so a body of photos costs a few milliseconds per 64 MB, and a body of escapes hardly more.
 */
export function createValueCounter() {
  let inString = false;
  let escaped = false;
  let count = 0;
  return {
    get count() {
      return count;
    },
    add(chunk: Buffer): void {
      let i = 0;
      // The next quote and backslash at or after i, found once and kept until passed.
      let quote = -2;
      let backslash = -2;
      while (i < chunk.length) {
        if (inString) {
          if (escaped) {
            escaped = false;
            i += 1;
            continue;
          }
          if (quote !== -1 && quote < i) quote = chunk.indexOf(QUOTE, i);
          if (backslash !== -1 && backslash < i) backslash = chunk.indexOf(BACKSLASH, i);
          if (backslash !== -1 && (quote === -1 || backslash < quote)) {
            // The escaped byte is passed over; past the chunk's end it is the next chunk's first.
            i = backslash + 2;
            if (i > chunk.length) escaped = true;
          } else if (quote === -1) {
            i = chunk.length;
          } else {
            inString = false;
            i = quote + 1;
          }
          continue;
        }
        const byte = chunk[i++];
        if (byte === QUOTE) inString = true;
        else if (byte === OPEN_BRACE || byte === OPEN_BRACKET || byte === COMMA) count += 1;
      }
    },
  };
}

/**
 * Resolves with the parsed body. Fails as "too large" as soon as the body passes a limit (by
 * its declared length or by what has arrived), and as a "bad body" when it is empty, not UTF-8 or
 * not JSON. After a refusal of its size the rest of the body is read and dropped, so that the client still gets the answer.
 */
export function readJsonBody(req: IncomingMessage, limits: BodyLimits, meter: BodyMeter = { bytes: 0 }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.bytes) {
      req.on('data', (chunk: Buffer) => {
        meter.bytes += chunk.length;
      });
      reject(bodyTooLarge(limits.bytes));
      return;
    }
    const chunks: Buffer[] = [];
    const values = limits.values === undefined ? null : createValueCounter();
    let bytes = 0;
    let refused = false;
    const refuse = (error: BodyError) => {
      refused = true;
      chunks.length = 0;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      meter.bytes += chunk.length;
      if (refused) return;
      bytes += chunk.length;
      if (bytes > limits.bytes) {
        refuse(bodyTooLarge(limits.bytes));
        return;
      }
      if (values) {
        values.add(chunk);
        if (values.count > (limits.values as number)) {
          refuse(tooManyValues(limits.values as number));
          return;
        }
      }
      chunks.push(chunk);
    });
    req.on('error', (error) => reject(badBody(`Falha ao receber o corpo da requisição: ${error.message}`)));
    req.on('end', () => {
      if (refused) return;
      if (bytes === 0) {
        reject(badBody('O corpo da requisição está vazio; esperado um objeto JSON.'));
        return;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, bytes));
      } catch {
        reject(badBody('O corpo da requisição não é texto UTF-8.'));
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(badBody('O corpo da requisição não é JSON válido.'));
      }
    });
  });
}
