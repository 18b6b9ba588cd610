// The service's HTTP server: the API under /Model/API/ and the web build at "/", on one
// origin, so that the web app calls the API without any cross-origin set-up.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AlertRule } from '../protocols/alertList';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { API_PATH } from '../../contract/endpoints';
import { SYNC_HEADER, SYNC_VERSION, V2_PATH } from '../../contract/syncV2';
import { TILES_PATH } from '../../contract/tiles';
import {
  ROUTE_SETTINGS,
  createRoutes,
  routeLimits,
  settingValue,
  type ApiRoute,
  type CallerCheck,
  type RateName,
  type RouteLimitOptions,
  type RouteLimits,
  type RouteRequest,
} from './routeTable';
import { allowedHostNames, callerRefusal, contentTypeRefusal, type CallerPolicy } from './callerChecks';
import { NO_TRUSTED_PROXIES, clientAddressOf, normalizeAddress, type TrustedProxies } from './clientAddress';
import { DEFAULT_DEMO_PASSWORD } from '../storage/demoData';
import { DEFAULT_DEMO_STAFF_PASSWORD, loadDemoStaff } from '../staff/staffDemo';
import { HttpError } from './httpError';
import { refusalOf } from './refusals';
import { readJsonBody, type BodyMeter } from '../bodies/jsonBody';
import { uploadValueLimit } from '../bodies/requestBodies';
import { DEFAULT_MAP_TILE_URL, setSecurityHeaders, webBuildPolicy } from './securityHeaders';
import { SerializedJson } from '../protocols/serializedJson';
import { openPreparedDatabase } from '../storage/serviceSetup';
import { readUploadRows, type UploadLimits } from '../bodies/uploadStream';
import { serveStaticFile } from './staticFiles';
import { createSyncV2 } from '../protocols/syncV2';
import { openTileRoutes } from '../protocols/tileRoutes';
import { createOgcFeed, isOgcPath } from '../protocols/ogc/ogcFeed';
import { DEFAULT_STAGING_BYTES, DEFAULT_STAGING_BYTES_PER_ADDRESS } from '../storage/uploadStaging';
import { createAddressCap, createHashGate, createRateLimit, type RateLimit } from './workLimits';
import { createStaffPanel, isPanelPath, type PanelOptions } from '../staff/panel';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a kept-alive connection may wait for its next request. */
export const IDLE_TIMEOUT_MS = 5_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;
/**
 * Open connections of one address (a trusted proxy's are not counted: it carries every client),
 * so that one address cannot take the whole of DEFAULT_MAX_CONNECTIONS.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100;
/**
 * Requests on one kept-alive connection; past them the connection is closed (and requests
 * already pipelined behind get 503), so that a client cannot queue answers it never reads.
 */
export const DEFAULT_MAX_REQUESTS_PER_SOCKET = 16;
/**
 * How much of a body refused before it has all come is read (and dropped) after the answer,
 * so that the client, still sending, receives the answer instead of a reset connection.
 */
export const REFUSED_BODY_DRAIN = { bytes: 8 * 1024 * 1024, ms: 5_000 };
/** The answer of the first protocol's uploads once they are switched off. */
export const LEGACY_UPLOADS_OFF_MESSAGE = 'Atualize o aplicativo para enviar seus dados.';
/** Password hashes under way at once, and waiting; two of libuv's four threads stay free for files. */
export const DEFAULT_HASHING = { running: 2, waiting: 8 };

/** The server's options; those of the routes' limits are named in ROUTE_SETTINGS (routeTable.ts), with their defaults. */
export interface ServerOptions extends RouteLimitOptions {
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
  /** Bytes that the uploads under way may stage outside the database, in all. Default 4 GiB. */
  stagingBytes?: number;
  /** The same from one client address. Default 1 GiB, the largest upload body. */
  stagingBytesPerAddress?: number;
  /** The folder under which uploads stage their rows. Default: the system's temporary folder. */
  stagingDir?: string;
  /** Uploaded alerts on the alert list at most, the latest ones. Default 2,000. */
  maxAlerts?: number;
  /** Of them, the latest of one account at most (default 200), and of one client address (default 500). */
  maxAlertsPerAccount?: number;
  maxAlertsPerAddress?: number;
  /** Which reports make alerts: only confirmed ones (default), or all of them as before reviews. */
  alerts?: AlertRule;
  /**
   * The address under which browsers reach the server, e.g. "https://vigiterra.example.org".
   * Its host name is answered besides IP literals, "localhost" and the listening address.
   */
  publicUrl?: string;
  /** The web build's map tile URL template, for its content security policy. */
  mapTileUrl?: string;
  /** The phones' time zone, in which the staff page reads their date texts (VIGITERRA_PHONE_TIME_ZONE). */
  phoneZone?: string;
  /** Time for the request headers. Default 10 s. */
  headersTimeoutMs?: number;
  /** Time a kept-alive connection may wait for its next request. Default 5 s. */
  idleTimeoutMs?: number;
  /** Most open connections; more are closed as they come. Default 1,000. */
  maxConnections?: number;
  /** Most open connections of one peer address other than a trusted proxy. Default 100. */
  maxConnectionsPerAddress?: number;
  /** Requests on one connection before it is closed. Default 16. */
  maxRequestsPerSocket?: number;
  /** The proxies whose X-Forwarded-For names the client (see clientAddress.ts). Default none. */
  trustedProxies?: TrustedProxies;
  /** Serves the second sync protocol under /api/v2/ and announces it on every answer. Default true. */
  syncV2?: boolean;
  /** Takes the first protocol's uploads; when false they answer 410. Default true. */
  legacyUploads?: boolean;
  /**
   * Answers "BuscarLogin.php" with every account (id, nome, email and password hash), as the
   * first protocol's phones need for their offline login; when false it answers []. Default true.
   */
  openUserList?: boolean;
  /** Password hashes under way and waiting. Default 2 and 8. */
  hashing?: { running: number; waiting: number };
  /** The operator's MBTiles file of map tiles, served under /tiles/. None: those paths answer 404. */
  tilesFile?: string;
  /** Tile requests per address and minute. Default 12,000. */
  tilesPerMinute?: number;
  /** The staff page's clock and login rates (tests move the clock). */
  staff?: Pick<PanelOptions, 'now' | 'loginsPerMinutePerAddress' | 'loginsPerMinutePerAccount'>;
  /** In demo mode, the password of the demo staff account (see staff/staffDemo.ts). */
  demoStaffPassword?: string;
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
  // A request that ran out of time was answered already (limitRequestTime).
  if (res.headersSent) return;
  const body = value instanceof SerializedJson ? value.bytes : JSON.stringify(value);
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

/**
 * Answers a refusal. A request whose body has not all arrived is answered at once and its
 * connection closed, rather than reading the rest of a body that is not wanted. Closing a
 * connection with unread bytes resets it, and the reset can reach the client before the answer
 * does: so the answer is written, the body read on and dropped up to REFUSED_BODY_DRAIN, and
 * only then the answer ended and the connection closed.
 */
function sendRefusal(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  if (req.complete || res.headersSent) {
    sendError(res, error.status, error.message, error.headers);
    return;
  }
  const body = JSON.stringify({ status: 'erro', mensagem: error.message });
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.writeHead(error.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...error.headers, Connection: 'close' });
  res.write(body);
  let drained = 0;
  const finish = () => {
    clearTimeout(timer);
    req.off('data', drop);
    req.off('end', finish);
    res.end();
  };
  const drop = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > REFUSED_BODY_DRAIN.bytes) finish();
  };
  const timer = setTimeout(finish, REFUSED_BODY_DRAIN.ms);
  req.on('data', drop);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
}

/**
 * Answers 408 and ends the connection when the request has not all come within `ms`; an
 * answer already on its way is cut off instead.
 */
function limitRequestTime(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) req.socket.destroy();
    else sendError(res, 408, 'A requisição demorou demais para chegar.', { Connection: 'close' });
  }, ms);
  const stop = () => clearTimeout(timer);
  req.once('end', stop);
  res.once('close', stop);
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

function callerPolicy(listeningHost: string, publicUrl: string | undefined): CallerPolicy {
  const publicAddress = publicUrl ? new URL(publicUrl) : undefined;
  return {
    hostNames: allowedHostNames([listeningHost, publicAddress?.hostname]),
    publicOrigin: publicAddress?.origin,
  };
}

export interface BuiltServer {
  /** The HTTP server with every route, not listening yet. */
  server: Server;
  /** Stops the server if it listens, then closes the tile file and the database. */
  close(): Promise<void>;
}

/** Opens the data file, loads the catalog (and the demo data in demo mode) and builds the server. */
export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const host = options.host ?? DEFAULT_HOST;
  const distDir = options.distDir ?? path.resolve(__dirname, '..', '..', 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const callers = callerPolicy(host, options.publicUrl);
  const webPolicy = webBuildPolicy(options.mapTileUrl ?? DEFAULT_MAP_TILE_URL);
  const trustedProxies = options.trustedProxies ?? NO_TRUSTED_PROXIES;
  const uploadsUnderWay = createAddressCap(settingValue(ROUTE_SETTINGS.uploadSlots, options));
  const connectionsOpen = createAddressCap(options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  // One count per rate, shared by the routes that name it.
  const rates = new Map<RateName, RateLimit>();
  const rateOf = (name: RateName) => {
    let rate = rates.get(name);
    if (!rate) rates.set(name, (rate = createRateLimit(settingValue(ROUTE_SETTINGS[name], options))));
    return rate;
  };

  const tiles = openTileRoutes(options.tilesFile, { tilesPerMinute: options.tilesPerMinute });
  const db = await openPreparedDatabase({
    dataFile: options.dataFile,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    backgroundCheckpoints: true,
    staging: {
      totalBytes: options.stagingBytes ?? DEFAULT_STAGING_BYTES,
      perAddressBytes: options.stagingBytesPerAddress ?? DEFAULT_STAGING_BYTES_PER_ADDRESS,
      dir: options.stagingDir,
    },
    demoPassword: options.demo ? options.demoPassword || DEFAULT_DEMO_PASSWORD : undefined,
    moreDemoData: (demoDb) => loadDemoStaff(demoDb, options.demoStaffPassword || DEFAULT_DEMO_STAFF_PASSWORD),
  });
  const hashGate = createHashGate(options.hashing ?? DEFAULT_HASHING);
  const syncV2 = options.syncV2 === false ? undefined : createSyncV2(db, { gateHash: hashGate });
  const table = createRoutes(db, {
    gateHash: hashGate,
    maxAlerts: options.maxAlerts,
    maxAlertsPerAccount: options.maxAlertsPerAccount,
    maxAlertsPerAddress: options.maxAlertsPerAddress,
    alerts: options.alerts,
    openUserList: options.openUserList,
    syncV2,
  });
  const staffPanel = createStaffPanel({ ...options.staff, db, publicUrl: options.publicUrl, gateHash: hashGate, mapTileUrl: options.mapTileUrl, phoneZone: options.phoneZone });
  const ogc = createOgcFeed(db, { publicUrl: options.publicUrl, timeZone: options.phoneZone });

  type CallerStep = (request: RouteRequest, res: ServerResponse) => void | Promise<void>;

  /** One of an entry's caller checks, ready to run; none where it can never refuse. Throws the HttpError of its refusal. */
  function callerStep(route: ApiRoute, check: CallerCheck): CallerStep | undefined {
    switch (check) {
      case 'post':
        // Answered by handleApi and handleV2 before an entry's checks run.
        return undefined;
      case 'legacy uploads on':
        if (options.legacyUploads !== false) return undefined;
        return () => {
          throw new HttpError(410, LEGACY_UPLOADS_OFF_MESSAGE);
        };
      case 'json content type':
        return ({ req }) => {
          const wrongType = contentTypeRefusal(req);
          if (wrongType) throw wrongType;
        };
      case 'device token':
        return async (request) => {
          request.holder = await syncV2!.holderOf(request.req);
        };
      case 'rate': {
        if (!route.rate) throw new Error(`${route.path}: the entry checks a rate but names none`);
        const rate = rateOf(route.rate);
        return ({ client }) => rate(client);
      }
      case 'upload slot':
        return ({ client }, res) => {
          const release = uploadsUnderWay.take(client);
          if (!release) throw new HttpError(429, 'Muitos envios ao mesmo tempo deste endereço; tente de novo quando terminarem.', { 'Retry-After': '5' });
          res.once('close', release);
        };
    }
  }

  /** An entry with its limits resolved from the options (or their defaults) and its checks ready to run. */
  interface ResolvedRoute {
    route: ApiRoute;
    limits: RouteLimits;
    /** For a route whose body is rows: the limits its rows are read within. */
    uploadLimits?: UploadLimits;
    checks: readonly CallerStep[];
  }

  function resolveRoute(route: ApiRoute): ResolvedRoute {
    const limits = routeLimits(route, options);
    const uploadLimits: UploadLimits | undefined =
      route.body === 'rows'
        ? {
            bodyBytes: limits.bodyBytes,
            photoBytes: limits.photoBytes as number,
            maxRows: limits.maxRows,
            values: uploadValueLimit(limits.maxRows as number),
            idleMs: limits.idleMs,
            minRate: limits.minRate,
          }
        : undefined;
    const checks = route.checks.map((check) => callerStep(route, check)).filter((step) => step !== undefined);
    return { route, limits, uploadLimits, checks };
  }

  const routes = new Map([...table].map(([routePath, route]) => [routePath, resolveRoute(route)]));

  /** Runs the route's caller checks in its order; throws the refusal of the first that refuses. */
  async function checkCaller({ checks }: ResolvedRoute, request: RouteRequest, res: ServerResponse): Promise<void> {
    for (const check of checks) await check(request, res);
  }

  async function answerRoute({ route, limits, uploadLimits }: ResolvedRoute, request: RouteRequest): Promise<unknown> {
    if (route.body === 'json') return route.answer(await readJsonBody(request.req, { bytes: limits.bodyBytes }, request.meter), request);
    const rowLimits = uploadLimits as UploadLimits;
    if ('upload' in route) {
      const { upload } = route;
      const received = await upload.receive((store) => readUploadRows(request.req, upload.kind, rowLimits, store, request.meter), request.client);
      return { status: 'ok', received };
    }
    return route.handle(request, rowLimits);
  }

  /** The first protocol: unknown endpoints and other methods answered at once, refusals before the body drained. */
  async function handleApi(req: IncomingMessage, res: ServerResponse, requestPath: string, meter: BodyMeter, client: string) {
    const route = routes.get(requestPath);
    if (!route) {
      sendError(res, 404, `Endpoint desconhecido: ${requestPath.slice(API_PATH.length).slice(0, 100)}`);
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'Use POST com um corpo JSON.', { Allow: 'POST' });
      return;
    }
    const request: RouteRequest = { req, meter, client };
    try {
      await checkCaller(route, request, res);
    } catch (error) {
      const refusal = refusalOf(error);
      if (!refusal) throw error;
      sendRefusal(req, res, refusal);
      return;
    }
    try {
      sendJson(res, 200, await answerRoute(route, request));
    } catch (error) {
      const refusal = refusalOf(error);
      if (!refusal) throw error;
      // The body readers read on past a refusal, so that a client still sending gets its
      // answer; a refusal that must end the connection says so in its headers.
      if (refusal.headers.Connection === 'close' && route.route.body === 'json') sendRefusal(req, res, refusal);
      else sendError(res, refusal.status, refusal.message, refusal.headers);
    }
  }

  /** The second protocol: every refusal drains the body first. */
  async function handleV2(req: IncomingMessage, res: ServerResponse, requestPath: string, meter: BodyMeter, client: string) {
    if (!syncV2) {
      sendRefusal(req, res, new HttpError(404, 'Este servidor não fala o segundo protocolo de sincronização.'));
      return;
    }
    if (req.method !== 'POST') {
      sendRefusal(req, res, new HttpError(405, 'Use POST com um corpo JSON.', { Allow: 'POST' }));
      return;
    }
    try {
      const route = routes.get(requestPath);
      if (!route) {
        const wrongType = contentTypeRefusal(req);
        if (wrongType) throw wrongType;
        throw new HttpError(404, `Endpoint desconhecido: ${requestPath.slice(V2_PATH.length).slice(0, 100)}`);
      }
      const request: RouteRequest = { req, meter, client };
      await checkCaller(route, request, res);
      sendJson(res, 200, await answerRoute(route, request));
    } catch (error) {
      const refusal = refusalOf(error);
      if (!refusal) throw error;
      sendRefusal(req, res, refusal);
    }
  }

  const requestTimeout = settingValue(ROUTE_SETTINGS.requestTime, options);
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  const serverOptions = {
    // Node's own whole-request limit would cut off uploads from slow links: the limit is kept
    // per request instead (limitRequestTime), for every request but the uploads.
    requestTimeout: 0,
    headersTimeout,
    keepAliveTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    // Node looks for requests past their time at this interval (30 s by default), which
    // would let a 10 s limit run to 40 s.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const server = createServer(serverOptions, (req, res) => {
    const started = performance.now();
    const meter: BodyMeter = { bytes: 0 };
    const requestPath = pathOf(req);
    const { client, peer } = clientAddressOf(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustedProxies);
    const caller = client === peer ? client : `${client} via ${peer}`;
    let logged = false;
    const logRequest = (completed: boolean) => {
      if (logged) return;
      logged = true;
      const ms = Math.round(performance.now() - started);
      const sent = Number(res.getHeader('Content-Length') ?? 0);
      const status = completed ? String(res.statusCode) : `${res.statusCode} (cut off)`;
      log(`${req.method} ${requestPath} ${status} ${ms} ms, ${meter.bytes} B in, ${sent} B out, from ${caller}`);
    };
    // A response whose end was written counts as complete even when the client hangs up at once.
    res.once('finish', () => logRequest(true));
    res.once('close', () => logRequest(res.writableEnded));
    const isApi = requestPath.startsWith(API_PATH);
    const isV2 = requestPath.startsWith(V2_PATH);
    const isTiles = requestPath.startsWith(TILES_PATH);
    const isOgc = isOgcPath(requestPath);
    // An upload runs under its body's pause and rate limits instead of the whole request's.
    const route = isApi || isV2 ? routes.get(requestPath) : undefined;
    const whileSending = req.method === 'POST' && route?.limits.idleMs !== undefined;
    if (!whileSending) limitRequestTime(req, res, route?.limits.requestMs ?? requestTimeout);
    setSecurityHeaders(res, isApi || isV2 || isTiles || isOgc ? undefined : webPolicy);
    if (syncV2) res.setHeader(SYNC_HEADER, SYNC_VERSION);
    const refused = callerRefusal(req, callers);
    if (refused) {
      sendRefusal(req, res, refused);
      return;
    }
    const handled = isApi
      ? handleApi(req, res, requestPath, meter, client)
      : isV2
        ? handleV2(req, res, requestPath, meter, client)
        : isTiles
          ? tiles.handle(req, res, client)
          : isOgc
            ? ogc.handle(req, res, client)
          : isPanelPath(requestPath)
            ? staffPanel.handle(req, res, requestPath, client, meter)
            : serveStaticFile(distDir, req, res);
    handled.catch((error: unknown) => {
      // The message alone: the log carries nothing of the request beyond its path.
      console.error(`Erro interno em ${requestPath}:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, 500, 'Erro interno do servidor.');
      else res.destroy();
    });
  });

  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  server.maxRequestsPerSocket = options.maxRequestsPerSocket ?? DEFAULT_MAX_REQUESTS_PER_SOCKET;
  server.on('connection', (socket) => {
    const peer = normalizeAddress(socket.remoteAddress ?? '') ?? '';
    if (trustedProxies.has(peer)) return;
    const release = connectionsOpen.take(peer);
    if (!release) socket.destroy();
    else socket.once('close', release);
  });

  return {
    server,
    close: () =>
      new Promise<void>((resolve, reject) => {
        const closeStores = (error?: Error) => {
          tiles.close();
          db.close().then(() => (error ? reject(error) : resolve()), reject);
        };
        if (!server.listening) {
          closeStores();
          return;
        }
        server.close(closeStores);
        server.closeAllConnections();
      }),
  };
}

/** Builds the server and starts listening on the port and host of the options. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const { server, close } = await buildServer(options);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  return { url: `http://${hostForUrl(host)}:${port}`, port, close };
}
