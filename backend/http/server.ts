// The service's HTTP server: the API under /Model/API/ and the web build at "/", on one
// origin, so that the web app calls the API without any cross-origin set-up.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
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
import { NO_TRUSTED_PROXIES, addressKey, clientAddressOf, normalizeAddress, parseTrustedProxies, type TrustedProxies } from './clientAddress';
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
import { HEALTH_PATH, READY_PATH, checkReadiness } from './health';
import { METRICS_PATH, createServerMetrics, routeLabel, type ServerMetrics } from './metrics';
import { METRICS_CONTENT_TYPE, clusterMetricsOf } from './clusterMetrics';
import { createServerLog, type LogFormat, type ServerLog } from './requestLog';
import { openTileRoutes } from '../protocols/tileRoutes';
import { DEFAULT_STAGING_BYTES, DEFAULT_STAGING_BYTES_PER_ADDRESS, removeStaleStagingFolders } from '../storage/uploadStaging';
import { DEFAULT_TOKEN_FAILURES_PER_MINUTE, createAddressCap, createHashGate, createRateLimit, createTokenFailures, type RateLimit } from './workLimits';
import { createOgcFeed, isOgcPath } from '../protocols/ogc/ogcFeed';
import { DEFAULT_ALERT_RULE, DEFAULT_MAX_ALERTS, DEFAULT_MAX_ALERTS_PER_ACCOUNT, DEFAULT_MAX_ALERTS_PER_ADDRESS } from '../protocols/alertList';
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
  /** Area totals (/tiles/area) per address and minute. Default 30. */
  areasPerMinute?: number;
  /** Failed device token checks per address and minute before 429. Default 120. */
  tokenFailuresPerMinute?: number;
  /** The staff page's clock and login rates (tests move the clock). */
  staff?: Pick<PanelOptions, 'now' | 'loginsPerMinutePerAddress' | 'loginsPerMinutePerAccount' | 'exportRowLimit' | 'countCap'>;
  /** In demo mode, the password of the demo staff account (see staff/staffDemo.ts). */
  demoStaffPassword?: string;
  /** Receives each line of the log, without its line end. Default console.log. */
  log?: (line: string) => void;
  /** The log's lines: one JSON object each, or the plain sentences of "texto". Default "texto". */
  logFormat?: LogFormat;
  /** Fields on every line of the log (a worker's number). */
  logFields?: Record<string, string | number>;
  /** Serves GET /metricas. Off by default. */
  metrics?: boolean;
  /** The client addresses that may read /metricas. Default: this machine (loopback). */
  metricsFrom?: TrustedProxies;
  /** A worker of a cluster: /metricas answers the sum of every process's, asked of the primary. */
  clusterMetrics?: boolean;
}

export const LOOPBACK = parseTrustedProxies('127.0.0.0/8,::1');

/** The answer to requests that come while the server shuts down. */
export const SHUTTING_DOWN_MESSAGE = 'O servidor está reiniciando; tente de novo em instantes.';
export const SHUTTING_DOWN_RETRY_S = 5;

export interface RunningServer {
  /** The server's origin, e.g. "http://127.0.0.1:8080" (no closing slash). */
  url: string;
  port: number;
  close(): Promise<void>;
  /** See BuiltServer.shutdown. */
  shutdown(graceMs?: number): Promise<void>;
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
  // Only a bound on the drain: it never keeps a closing server's process up.
  timer.unref();
  req.on('data', drop);
  req.once('end', finish);
  req.once('close', finish);
  res.once('close', finish);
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
  // A bound on the request only, as the body's own timers are.
  timer.unref();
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

/** Whether the request says that a body follows it. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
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
  /**
   * Stops accepting connections and answers requests on connections already open 503 with
   * Retry-After; the requests under way get `graceMs` (default: the shutdownMs setting) to end,
   * then their connections are cut, so that an upload not yet stored is stored not at all and
   * its phone sends it again. Resolves once the work of every request has ended and the tile
   * file and the database are closed.
   */
  shutdown(graceMs?: number): Promise<void>;
}

/** Opens the data file, loads the catalog (and the demo data in demo mode) and builds the server. */
export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const host = options.host ?? DEFAULT_HOST;
  const distDir = options.distDir ?? path.resolve(__dirname, '..', '..', 'dist');
  const serverLog: ServerLog = createServerLog(options.logFormat ?? 'texto', options.log ?? ((line: string) => console.log(line)), options.logFields);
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

  const tiles = openTileRoutes(options.tilesFile, { tilesPerMinute: options.tilesPerMinute, areasPerMinute: options.areasPerMinute });
  // Uploads that a process killed in the middle left behind: their rows were never stored.
  const stale = removeStaleStagingFolders(options.stagingDir ?? tmpdir());
  if (stale.length > 0) serverLog.event('info', `Envios: ${stale.length} pasta(s) de envios de processos que pararam apagada(s).`);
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
  const tokenFailures = createTokenFailures(options.tokenFailuresPerMinute ?? DEFAULT_TOKEN_FAILURES_PER_MINUTE);
  const alertLimits = {
    total: options.maxAlerts ?? DEFAULT_MAX_ALERTS,
    perAccount: options.maxAlertsPerAccount ?? DEFAULT_MAX_ALERTS_PER_ACCOUNT,
    perAddress: options.maxAlertsPerAddress ?? DEFAULT_MAX_ALERTS_PER_ADDRESS,
    confirmedOnly: (options.alerts ?? DEFAULT_ALERT_RULE) === 'confirmadas',
  };
  let uploadsUnderWayHere = 0;
  const metrics: ServerMetrics | undefined = options.metrics
    ? createServerMetrics({
        uploadsUnderWay: () => uploadsUnderWayHere,
        stagedBytes: () => db.staging.bytesInUse(),
        hashesWaiting: () => hashGate.waiting(),
        connections: db.engine.connections ? () => db.engine.connections!() : undefined,
        alertListSize: async () => (await db.listAlerts(alertLimits)).length,
        devicesSeen: async () => (await db.listDevices()).map((device) => device.visto_em),
      })
    : undefined;
  const metricsText = metrics && (options.clusterMetrics ? clusterMetricsOf(metrics.registry) : () => metrics.registry.metrics());
  const metricsFrom = options.metricsFrom ?? LOOPBACK;
  const syncV2 = options.syncV2 === false ? undefined : createSyncV2(db, { gateHash: hashGate, tokenFailures });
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
  const ogc = createOgcFeed(db, {
    publicUrl: options.publicUrl,
    timeZone: options.phoneZone,
    requestsPerKey: settingValue(ROUTE_SETTINGS.feedPerKey, options),
    requestsPerAddress: settingValue(ROUTE_SETTINGS.feedPerAddress, options),
  });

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
          request.holder = await syncV2!.holderOf(request.req, request.client);
        };
      case 'rate': {
        if (!route.rate) throw new Error(`${route.path}: the entry checks a rate but names none`);
        const rate = rateOf(route.rate);
        return ({ client }) => rate(client);
      }
      case 'device rate': {
        if (!route.rate) throw new Error(`${route.path}: the entry checks a device rate but names no rate`);
        const rate = rateOf(route.rate);
        // Its own count under the device's name, beside the address's.
        return ({ holder }) => (holder ? rate(`dispositivo ${holder.device}`) : undefined);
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
  /** The paths that the metrics count by their own name. */
  const knownPaths: ReadonlySet<string> = new Set([...routes.keys(), HEALTH_PATH, READY_PATH, METRICS_PATH]);

  /** Runs the route's caller checks in its order; throws the refusal of the first that refuses. */
  async function checkCaller({ checks }: ResolvedRoute, request: RouteRequest, res: ServerResponse): Promise<void> {
    for (const check of checks) await check(request, res);
  }

  /** The rows of each upload answered, for its log line. */
  const rowsReceived = new WeakMap<IncomingMessage, number>();

  async function answerRoute({ route, limits, uploadLimits }: ResolvedRoute, request: RouteRequest): Promise<unknown> {
    if (route.body === 'json') return route.answer(await readJsonBody(request.req, { bytes: limits.bodyBytes }, request.meter), request);
    const rowLimits = uploadLimits as UploadLimits;
    if ('upload' in route) {
      const { upload } = route;
      const received = await upload.receive((store) => readUploadRows(request.req, upload.kind, rowLimits, store, request.meter), request.client);
      rowsReceived.set(request.req, received);
      metrics?.rowsReceived(route.path, received);
      return { status: 'ok', received };
    }
    const answer = await route.handle(request, rowLimits);
    const results = (answer as { resultados?: { status: string; motivo?: string }[] } | undefined)?.resultados;
    if (Array.isArray(results)) {
      rowsReceived.set(request.req, results.length);
      const refused = results.filter((result) => result.status === 'recusada');
      metrics?.rowsReceived(route.path, results.length - refused.length);
      for (const result of refused) metrics?.rowsRefused(result.motivo ?? '');
    }
    return answer;
  }

  let shuttingDown = false;
  /** The work of every request under way, so that a shutdown closes the database after it. */
  const requestsUnderWay = new Set<Promise<void>>();
  const stagingBytes = options.stagingBytes ?? DEFAULT_STAGING_BYTES;

  /** The refusal of a request to the health or metrics routes that is not a GET without a body. */
  function plainGetRefusal(req: IncomingMessage): HttpError | undefined {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new HttpError(405, 'Use GET, sem corpo.', { Allow: 'GET, HEAD' });
    if (hasBody(req)) return new HttpError(400, 'Esta rota não aceita corpo na requisição.');
    return undefined;
  }

  /** GET /metricas, when switched on, from the addresses allowed. */
  async function handleMetrics(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    const refusal = !metricsText
      ? new HttpError(404, 'As métricas estão desligadas; VIGITERRA_METRICS=1 as liga.')
      : plainGetRefusal(req) ?? (metricsFrom.has(client) ? undefined : new HttpError(403, 'Este endereço não pode ler as métricas (VIGITERRA_METRICS_FROM).'));
    if (refusal) {
      sendRefusal(req, res, refusal);
      return;
    }
    const text = await metricsText!();
    res.writeHead(200, { 'Content-Type': METRICS_CONTENT_TYPE, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  /** GET /saude and /saude/pronto; a body, or another method, is refused. */
  async function handleHealth(req: IncomingMessage, res: ServerResponse, requestPath: string): Promise<void> {
    const refusal = plainGetRefusal(req);
    if (refusal) {
      sendRefusal(req, res, refusal);
      return;
    }
    if (requestPath === HEALTH_PATH) {
      sendJson(res, 200, { status: 'vivo' });
      return;
    }
    const readiness = await checkReadiness({
      database: () => db.engine.readMeta('schema_version'),
      stagedBytes: () => db.staging.bytesInUse(),
      stagingBytes,
      stagingDir: options.stagingDir,
      shuttingDown: () => shuttingDown,
    });
    sendJson(res, readiness.status === 'pronto' ? 200 : 503, readiness, readiness.status === 'pronto' ? {} : { 'Retry-After': String(SHUTTING_DOWN_RETRY_S) });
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
    let logged = false;
    const logRequest = (completed: boolean) => {
      if (logged) return;
      logged = true;
      metrics?.request(routeLabel(requestPath, knownPaths), res.statusCode, (performance.now() - started) / 1000);
      serverLog.request({
        method: req.method ?? '',
        route: requestPath,
        status: res.statusCode,
        cutOff: !completed,
        ms: Math.round(performance.now() - started),
        bytesIn: meter.bytes,
        bytesOut: Number(res.getHeader('Content-Length') ?? 0),
        client,
        via: client === peer ? undefined : peer,
        rows: rowsReceived.get(req),
      });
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
    else {
      uploadsUnderWayHere += 1;
      res.once('close', () => (uploadsUnderWayHere -= 1));
    }
    setSecurityHeaders(res, isApi || isV2 || isTiles || isOgc ? undefined : webPolicy);
    if (syncV2) res.setHeader(SYNC_HEADER, SYNC_VERSION);
    const refused = callerRefusal(req, callers);
    if (refused) {
      sendRefusal(req, res, refused);
      return;
    }
    // Rates, caps and the stored uploading address count the client's key (its /64 for IPv6).
    const key = addressKey(client);
    const isHealth = requestPath === HEALTH_PATH || requestPath === READY_PATH;
    if (shuttingDown && !isHealth) {
      sendRefusal(req, res, new HttpError(503, SHUTTING_DOWN_MESSAGE, { 'Retry-After': String(SHUTTING_DOWN_RETRY_S), Connection: 'close' }));
      return;
    }
    const handled = isHealth
      ? handleHealth(req, res, requestPath)
      : requestPath === METRICS_PATH
        ? handleMetrics(req, res, client)
        : isApi
      ? handleApi(req, res, requestPath, meter, key)
      : isV2
        ? handleV2(req, res, requestPath, meter, key)
        : isTiles
          ? tiles.handle(req, res, key)
          : isOgc
            ? ogc.handle(req, res, key)
          : isPanelPath(requestPath)
            ? staffPanel.handle(req, res, requestPath, client, meter)
            : serveStaticFile(distDir, req, res);
    const work = handled.catch((error: unknown) => {
      // The message alone: the log carries nothing of the request beyond its path.
      const message = error instanceof Error ? error.message : String(error);
      if (options.logFormat === 'json') serverLog.event('error', 'Erro interno', { route: requestPath, erro: message });
      else console.error(`Erro interno em ${requestPath}:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, 500, 'Erro interno do servidor.');
      else res.destroy();
    });
    requestsUnderWay.add(work);
    void work.finally(() => requestsUnderWay.delete(work));
  });

  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  server.maxRequestsPerSocket = options.maxRequestsPerSocket ?? DEFAULT_MAX_REQUESTS_PER_SOCKET;
  server.on('connection', (socket) => {
    const peer = normalizeAddress(socket.remoteAddress ?? '') ?? '';
    if (trustedProxies.has(peer)) return;
    const release = connectionsOpen.take(addressKey(peer));
    if (!release) socket.destroy();
    else socket.once('close', release);
  });

  const closeStores = async () => {
    tiles.close();
    await db.close();
  };

  async function shutdown(graceMs = settingValue(ROUTE_SETTINGS.shutdownTime, options)): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    serverLog.event('info', 'Encerrando: novas conexões recusadas', { em_andamento: requestsUnderWay.size, prazo_s: Math.round(graceMs / 1000) });
    const closed = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    server.closeIdleConnections();
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
    const allEnded = async () => {
      while (requestsUnderWay.size > 0) await Promise.allSettled([...requestsUnderWay]);
    };
    await Promise.race([allEnded(), deadline]);
    if (requestsUnderWay.size > 0) serverLog.event('warn', 'Encerrando: envios cortados no prazo; os celulares os enviam de novo', { cortados: requestsUnderWay.size });
    // A cut upload fails as its body ends short: its rows were staged, never stored.
    server.closeAllConnections();
    await allEnded();
    await closed;
    await closeStores();
    serverLog.event('info', 'Encerrado');
  }

  return {
    server,
    shutdown,
    close: () =>
      new Promise<void>((resolve, reject) => {
        const closeStores = (error?: Error) => {
          Promise.all([tiles.close(), db.close()]).then(() => (error ? reject(error) : resolve()), reject);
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
  const { server, close, shutdown } = await buildServer(options);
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
  return { url: `http://${hostForUrl(host)}:${port}`, port, close, shutdown };
}
