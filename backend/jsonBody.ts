// Reads a request body as JSON, within a size limit.
import type { IncomingMessage } from 'node:http';

import { HttpError, badRequest } from './httpError';

/** Counts the body bytes that arrived, also when reading fails (for the request log). */
export interface BodyMeter {
  bytes: number;
}

/** The rest of a body over the limit is not wanted: the answer ends the connection. */
export function bodyTooLarge(limitBytes: number): HttpError {
  return new HttpError(413, `O corpo da requisição passa do limite de ${limitBytes} bytes.`, { Connection: 'close' });
}

/**
 * Resolves with the parsed body. Fails with 413 as soon as the body passes the limit (by its
 * declared length or by what has arrived), and with 400 when it is empty, not UTF-8 or not JSON.
 * After a 413 the rest of the body is read and dropped, so that the client still gets the answer.
 */
export function readJsonBody(req: IncomingMessage, limitBytes: number, meter: BodyMeter = { bytes: 0 }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitBytes) {
      req.on('data', (chunk: Buffer) => {
        meter.bytes += chunk.length;
      });
      reject(bodyTooLarge(limitBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let overflow = false;
    req.on('data', (chunk: Buffer) => {
      meter.bytes += chunk.length;
      if (overflow) return;
      bytes += chunk.length;
      if (bytes > limitBytes) {
        overflow = true;
        chunks.length = 0;
        reject(bodyTooLarge(limitBytes));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (error) => reject(badRequest(`Falha ao receber o corpo da requisição: ${error.message}`)));
    req.on('end', () => {
      if (overflow) return;
      if (bytes === 0) {
        reject(badRequest('O corpo da requisição está vazio; esperado um objeto JSON.'));
        return;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, bytes));
      } catch {
        reject(badRequest('O corpo da requisição não é texto UTF-8.'));
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(badRequest('O corpo da requisição não é JSON válido.'));
      }
    });
  });
}
