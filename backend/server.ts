// The service's HTTP server: the API under /Model/API/ and the web build at "/", on one
// origin, so that the web app calls the API without any cross-origin set-up.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { API_PATH, createEndpoints, createUploadEndpoints } from './api';
import { DEFAULT_DEMO_PASSWORD } from './demoData';
import { HttpError } from './httpError';
import { readJsonBody, type BodyMeter } from './jsonBody';
import { openPreparedDatabase } from './serviceSetup';
import { readUploadRows, type UploadLimits } from './uploadStream';
import { serveStaticFile } from './staticFiles';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** The upload endpoints' body limit; their bodies are read as they arrive, never whole. */
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024 * 1024;
/** The body limit of the endpoints that carry no photos, whose bodies are read whole. */
export const SMALL_BODY_LIMIT_BYTES = 1024 * 1024;
/** The largest photo of one uploaded row, as the text of its data URI. */
export const DEFAULT_PHOTO_LIMIT_BYTES = 32 * 1024 * 1024;

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1 (this machine only); "0.0.0.0" opens the server to the network. */
  host?: string;
  /** The SQLite data file; created with its schema when absent. Unused when `databaseUrl` is set. */
  dataFile: string;
  /** A PostgreSQL database (postgres:// URL) to keep the data in instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the most connections this process keeps. */
  poolSize?: number;
  /** Loads the demo account and alerts. Off by default. */
  demo?: boolean;
  /** The demo account's password, in demo mode. */
  demoPassword?: string;
  /** The exported web build. Default: dist/ at the project root. */
  distDir?: string;
  /** Largest body of the upload endpoints, in bytes. Default 1 GiB. */
  bodyLimitBytes?: number;
  /** Largest body of the other endpoints, in bytes. Default 1 MB. */
  smallBodyLimitBytes?: number;
  /** Largest photo of one uploaded row, in bytes of its data URI. Default 32 MB. */
  photoLimitBytes?: number;
  /** Longest pause in an upload body before it is given up, in milliseconds. Default 30 s. */
  uploadIdleMs?: number;
  /** Receives one line per request. Default console.log. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** The server's origin, e.g. "http://127.0.0.1:8080" (no closing slash). */
  url: string;
  port: number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  // Set apart from writeHead so that the request log can read it back.
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { status: 'erro', mensagem: message }, headers);
}

/** The path alone, for the log: the query is left out and the length bounded. */
function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname.slice(0, 200);
  } catch {
    return '(invalid path)';
  }
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens the data file, loads the catalog (and the demo data in demo mode) and starts listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const uploadLimits: UploadLimits = {
    bodyBytes: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    photoBytes: options.photoLimitBytes ?? DEFAULT_PHOTO_LIMIT_BYTES,
    idleMs: options.uploadIdleMs,
  };
  const smallBodyLimit = options.smallBodyLimitBytes ?? SMALL_BODY_LIMIT_BYTES;
  const distDir = options.distDir ?? path.resolve(__dirname, '..', 'dist');
  const log = options.log ?? ((line: string) => console.log(line));

  const db = await openPreparedDatabase({
    dataFile: options.dataFile,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    backgroundCheckpoints: true,
    demoPassword: options.demo ? options.demoPassword || DEFAULT_DEMO_PASSWORD : undefined,
  });
  const endpoints = createEndpoints(db);
  const uploads = createUploadEndpoints(db);

  async function handleApi(req: IncomingMessage, res: ServerResponse, endpointName: string, meter: BodyMeter) {
    const endpoint = Object.hasOwn(endpoints, endpointName) ? endpoints[endpointName] : undefined;
    const upload = Object.hasOwn(uploads, endpointName) ? uploads[endpointName] : undefined;
    if (!endpoint && !upload) {
      sendError(res, 404, `Endpoint desconhecido: ${endpointName.slice(0, 100)}`);
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'Use POST com um corpo JSON.', { Allow: 'POST' });
      return;
    }
    try {
      if (upload) {
        const received = await upload.receive((store) => readUploadRows(req, upload.kind, uploadLimits, store, meter));
        sendJson(res, 200, { status: 'ok', received });
      } else if (endpoint) {
        sendJson(res, 200, await endpoint(await readJsonBody(req, smallBodyLimit, meter)));
      }
    } catch (error) {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message, error.headers);
        return;
      }
      throw error;
    }
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const meter: BodyMeter = { bytes: 0 };
    const requestPath = pathOf(req);
    let logged = false;
    const logRequest = (completed: boolean) => {
      if (logged) return;
      logged = true;
      const ms = Math.round(performance.now() - started);
      const sent = Number(res.getHeader('Content-Length') ?? 0);
      const status = completed ? String(res.statusCode) : `${res.statusCode} (cut off)`;
      log(`${req.method} ${requestPath} ${status} ${ms} ms, ${meter.bytes} B in, ${sent} B out`);
    };
    // A response whose end was written counts as complete even when the client hangs up at once.
    res.once('finish', () => logRequest(true));
    res.once('close', () => logRequest(res.writableEnded));
    const handled = requestPath.startsWith(API_PATH)
      ? handleApi(req, res, requestPath.slice(API_PATH.length), meter)
      : serveStaticFile(distDir, req, res);
    handled.catch((error: unknown) => {
      // The message alone: the log carries nothing of the request beyond its path.
      console.error(`Erro interno em ${requestPath}:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, 500, 'Erro interno do servidor.');
      else res.destroy();
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await db.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${hostForUrl(host)}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          db.close().then(() => (error ? reject(error) : resolve()), reject);
        });
        server.closeAllConnections();
      }),
  };
}
