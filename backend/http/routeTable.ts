// Every endpoint of both sync protocols, one entry each, as a web framework declares routes: its
// path, how its body is read and within which limits, which per-address rate counts it, which
// time limit it runs under, the checks made on its caller before it is answered (in order), and
// what answers it. Each limit names its setting in ROUTE_SETTINGS: the server option that sets
// it, the environment variable that fills that option (serverSettings.ts reads them from here)
// and its default. The server (server.ts) resolves each entry's limits when it is built and
// dispatches from the resolved entry:
//   body "json":  read whole, within the small body limit, within the whole-request time limit;
//   body "rows":  an upload, its rows read as they arrive within the entry's body, photo and
//                 rows limits, with no whole-request time limit (it is given up when it stalls).
// Every endpoint takes POST with a JSON content type from an allowed caller (callerChecks.ts).
import type { IncomingMessage } from 'node:http';

import { API_PATH, ENDPOINTS, UPLOADS } from '../../contract/endpoints';
import { V2_ENDPOINTS, V2_PATH } from '../../contract/syncV2';
import {
  DEFAULT_ALERT_RULE,
  DEFAULT_MAX_ALERTS,
  DEFAULT_MAX_ALERTS_PER_ACCOUNT,
  DEFAULT_MAX_ALERTS_PER_ADDRESS,
  createAlertListAnswer,
  type AlertRule,
} from '../protocols/alertList';
import { HttpError } from './httpError';
import type { BodyMeter } from '../bodies/jsonBody';
import { hashPassword } from '../storage/passwordHash';
import { DEFAULT_MAX_UPLOAD_ROWS, PRODUCT_UPLOAD, REPORT_UPLOAD, readRegistration, type UploadKind } from '../bodies/requestBodies';
import { keptAnswer } from '../protocols/serializedJson';
import type { RowArrival, ServiceDatabase, TokenHolder } from '../storage/serviceDatabase';
import type { SyncV2 } from '../protocols/syncV2';
import { DEFAULT_MIN_UPLOAD_RATE, DEFAULT_UPLOAD_IDLE_MS, type UploadLimits } from '../bodies/uploadStream';

/** The upload endpoints' body limit; their bodies are read as they arrive, never whole. */
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024 * 1024;
/** The body limit of the endpoints that carry no photos, whose bodies are read whole. */
export const SMALL_BODY_LIMIT_BYTES = 1024 * 1024;
/** The largest photo of one uploaded row, as the text of its data URI. */
export const DEFAULT_PHOTO_LIMIT_BYTES = 32 * 1024 * 1024;
/**
 * The time for a whole request other than an upload. An upload takes as long as its phone's
 * link needs (150 MB of photos over a rural link take many minutes), and is given up only when
 * it stops sending (see uploadStream.ts).
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
// Per address and minute. Phones upload on every list load and search keystroke while online,
// and phones behind a carrier's shared address count as one, so the defaults are generous.
export const DEFAULT_REGISTRATIONS_PER_MINUTE = 30;
export const DEFAULT_UPLOADS_PER_MINUTE = 600;
/** Phones ask for a device token once per account after a login, so logins are few. */
export const DEFAULT_DEVICE_LOGINS_PER_MINUTE = 30;
/** A phone asks what the server holds once per sync run, every few minutes. */
export const DEFAULT_STATES_PER_MINUTE = 60;
/** The time the uploads under way have to end on a shutdown. */
export const DEFAULT_SHUTDOWN_MS = 30_000;
/** Uploads under way at once from one client address; more get 429. */
export const DEFAULT_MAX_UPLOADS_PER_ADDRESS = 20;
/**
 * Requests a minute to the GIS feed (/ogc/) per staff API key, and per address whatever the key.
 * QGIS asks for a page per tile of the map's view on every pan and zoom, and GDAL a page after
 * another as fast as they come, so the defaults leave room for that; an address has twice a
 * key's, for two analysts behind one office's address.
 */
export const DEFAULT_FEED_REQUESTS_PER_KEY = 600;
export const DEFAULT_FEED_REQUESTS_PER_ADDRESS = 1200;

/** How an environment variable's text becomes a setting's value (serverSettings.ts). */
export type SettingReading =
  /** A positive number of megabytes, kept as bytes. */
  | { unit: 'megabytes' }
  /** A whole number from 1 to `max`. */
  | { unit: 'count'; max: number }
  /** A whole number of seconds from 1 to `max`, kept as milliseconds. */
  | { unit: 'seconds'; max: number }
  /** A whole number of bytes per second from 1 to `max`, over the default's window. */
  | { unit: 'bytes per second'; max: number };

/** A limit's setting: the server option that sets it, the environment variable that fills the option (if any), and its default. */
export interface LimitSetting<T = unknown> {
  option: string;
  env?: { name: string; reading: SettingReading };
  default: T;
}

type Rate = { bytesPerSecond: number; windowMs: number };

/** Every setting of a route's limits, written here only. */
export const ROUTE_SETTINGS = {
  /** Largest body of the endpoints that carry no photos, in bytes. */
  smallBodyBytes: { option: 'smallBodyLimitBytes', default: SMALL_BODY_LIMIT_BYTES },
  /** Largest body of the upload endpoints, in bytes. */
  uploadBodyBytes: { option: 'bodyLimitBytes', env: { name: 'VIGITERRA_MAX_BODY_MB', reading: { unit: 'megabytes' } }, default: DEFAULT_BODY_LIMIT_BYTES },
  /** Largest photo of one uploaded row, in bytes of its data URI. */
  photoBytes: { option: 'photoLimitBytes', env: { name: 'VIGITERRA_MAX_PHOTO_MB', reading: { unit: 'megabytes' } }, default: DEFAULT_PHOTO_LIMIT_BYTES },
  /** Most rows of one upload (the second protocol's are bounded lower, by MAX_V2_ROWS). */
  uploadRows: { option: 'maxUploadRows', env: { name: 'VIGITERRA_MAX_UPLOAD_ROWS', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_MAX_UPLOAD_ROWS },
  /** Time for a whole request, headers and body, other than an upload; also every request that is not a route's. */
  requestTime: { option: 'requestTimeoutMs', env: { name: 'VIGITERRA_REQUEST_TIMEOUT_S', reading: { unit: 'seconds', max: 86_400 } }, default: DEFAULT_REQUEST_TIMEOUT_MS },
  /** Longest pause in an upload body before it is given up, in milliseconds. */
  uploadIdle: { option: 'uploadIdleMs', default: DEFAULT_UPLOAD_IDLE_MS },
  /** The slowest upload body taken. */
  minUploadRate: {
    option: 'minUploadRate',
    env: { name: 'VIGITERRA_MIN_UPLOAD_BYTES_PER_S', reading: { unit: 'bytes per second', max: 1_000_000_000 } },
    default: DEFAULT_MIN_UPLOAD_RATE as Rate,
  },
  /** Requests per address and minute of the rates that routes count against. */
  registrations: { option: 'registrationsPerMinute', env: { name: 'VIGITERRA_REGISTRATIONS_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_REGISTRATIONS_PER_MINUTE },
  uploads: { option: 'uploadsPerMinute', env: { name: 'VIGITERRA_UPLOADS_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_UPLOADS_PER_MINUTE },
  deviceLogins: { option: 'deviceLoginsPerMinute', env: { name: 'VIGITERRA_DEVICE_LOGINS_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_DEVICE_LOGINS_PER_MINUTE },
  /** `estado` answers, counted per address and, apart, per device. */
  states: { option: 'statesPerMinute', env: { name: 'VIGITERRA_STATES_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_STATES_PER_MINUTE },
  /** Uploads under way at once from one client address ("upload slot"). */
  /** How long the uploads under way have to end once a shutdown begins (SIGTERM), before they are cut. */
  shutdownTime: { option: 'shutdownMs', env: { name: 'VIGITERRA_SHUTDOWN_S', reading: { unit: 'seconds', max: 3600 } }, default: DEFAULT_SHUTDOWN_MS },
  uploadSlots: { option: 'maxUploadsPerAddress', env: { name: 'VIGITERRA_MAX_UPLOADS_PER_ADDRESS', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_MAX_UPLOADS_PER_ADDRESS },
  /** Requests a minute to the GIS feed per API key, and per address (ogcFeed.ts counts them). */
  feedPerKey: { option: 'feedRequestsPerKeyPerMinute', env: { name: 'VIGITERRA_FEED_REQUESTS_PER_KEY_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } }, default: DEFAULT_FEED_REQUESTS_PER_KEY },
  feedPerAddress: {
    option: 'feedRequestsPerAddressPerMinute',
    env: { name: 'VIGITERRA_FEED_REQUESTS_PER_ADDRESS_PER_MINUTE', reading: { unit: 'count', max: 1_000_000 } },
    default: DEFAULT_FEED_REQUESTS_PER_ADDRESS,
  },
} as const satisfies Record<string, LimitSetting>;

type Settings = typeof ROUTE_SETTINGS;
type ValueOf<S extends LimitSetting> = S['default'] extends number ? number : Rate;

/** The server options that set the routes' limits, by their names in ROUTE_SETTINGS. */
export type RouteLimitOptions = { [K in keyof Settings as Settings[K]['option']]?: ValueOf<Settings[K]> };
/** The same options as the environment fills them: those of the settings that have a variable. */
export type RouteLimitSettings = { [K in keyof Settings as Settings[K] extends { env: object } ? Settings[K]['option'] : never]: ValueOf<Settings[K]> };

/** A setting's value: its option when given, else its default. */
export function settingValue<S extends LimitSetting>(setting: S, options: RouteLimitOptions): ValueOf<S> {
  return ((options as Record<string, unknown>)[setting.option] ?? setting.default) as ValueOf<S>;
}

/** The rates of requests a minute per address that endpoints count against. */
export type RateName = 'registrations' | 'uploads' | 'deviceLogins' | 'states';

/** The time limits: the whole request's, or (uploads) the longest pause and the slowest rate of the body. */
export const TIME_LIMITS = {
  wholeRequest: { requestMs: ROUTE_SETTINGS.requestTime },
  whileSending: { idleMs: ROUTE_SETTINGS.uploadIdle, minRate: ROUTE_SETTINGS.minUploadRate },
} as const;
export type TimeLimit = (typeof TIME_LIMITS)[keyof typeof TIME_LIMITS];

/** The limits of a body read whole, and of an upload's body, row and photo. */
export const BODY_LIMITS = {
  json: { bodyBytes: ROUTE_SETTINGS.smallBodyBytes },
  rows: { bodyBytes: ROUTE_SETTINGS.uploadBodyBytes, photoBytes: ROUTE_SETTINGS.photoBytes, maxRows: ROUTE_SETTINGS.uploadRows },
} as const;
export type BodyLimit = (typeof BODY_LIMITS)[keyof typeof BODY_LIMITS];

/**
 * The checks on a caller, run in the entry's order before its body is read; each refuses with
 * its own status. Every endpoint has "post" and "json content type" first; the allowed host and
 * origin (callerChecks.ts) are checked for every request before its route is looked up.
 *   "legacy uploads on": 410 while the first protocol's uploads are switched off (`legacyUploads`);
 *   "device token":      401 without a valid "Authorization: Bearer" token of a device;
 *   "rate":              429 past the entry's rate;
 *   "device rate":       429 past the entry's rate counted for the token's device (after "device token");
 *   "upload slot":       429 past ROUTE_SETTINGS.uploadSlots uploads under way of one address.
 */
export type CallerCheck = 'post' | 'json content type' | 'legacy uploads on' | 'device token' | 'rate' | 'device rate' | 'upload slot';

/** An endpoint whose body is a list of rows that are stored as they arrive. */
export interface UploadEndpoint<T> {
  kind: UploadKind<T>;
  /**
   * Stores the rows that `arrive` hands on, all or none; answers how many came. The rows staged
   * meanwhile count against the staging bounds of `address`, the client's.
   */
  receive(arrive: RowArrival<T>, address: string): Promise<number>;
}

/** What a handler is given: the request (its body unread), the bytes meter, the client's address and, after "device token", the device. */
export interface RouteRequest {
  req: IncomingMessage;
  meter: BodyMeter;
  client: string;
  holder?: TokenHolder;
}

interface RouteFacts {
  protocol: 'first' | 'second';
  /** The whole path, e.g. "/Model/API/BuscarPragas.php". */
  path: string;
  bodyLimits: BodyLimit;
  rate?: RateName;
  timeLimit: TimeLimit;
  checks: readonly CallerCheck[];
}

export type ApiRoute = RouteFacts &
  (
    | { body: 'json'; answer: (body: unknown, request: RouteRequest) => unknown }
    /** Answered with {"status": "ok", "received": <rows>}. */
    | { body: 'rows'; upload: UploadEndpoint<any> }
    /** Reads its own rows from the request, within the entry's limits, and answers what it returns. */
    | { body: 'rows'; handle: (request: RouteRequest, limits: UploadLimits) => Promise<unknown> }
  );

/** A route's limits as the server resolved them from its entry: the body's, and its time limit's. */
export interface RouteLimits {
  bodyBytes: number;
  photoBytes?: number;
  maxRows?: number;
  /** The whole request's time, for a route that has one. */
  requestMs?: number;
  /** For an upload: the longest pause and the slowest rate of its body, instead of a whole request's time. */
  idleMs?: number;
  minRate?: Rate;
}

/** Resolves each limit that the route's entry names from the options, or its default. */
export function routeLimits(route: ApiRoute, options: RouteLimitOptions): RouteLimits {
  const named: Record<string, LimitSetting> = { ...route.bodyLimits, ...route.timeLimit };
  return Object.fromEntries(Object.entries(named).map(([limit, setting]) => [limit, settingValue(setting, options)])) as unknown as RouteLimits;
}

const emailTaken = () => new HttpError(409, 'Já existe uma conta com este e-mail.');

export interface ApiOptions {
  /** Runs a password hash within the server's bound on hashes under way. */
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Uploaded alerts on the alert list at most (the latest ones). */
  maxAlerts?: number;
  /** Of them, at most this many of one account, and of one uploading address. */
  maxAlertsPerAccount?: number;
  maxAlertsPerAddress?: number;
  /** Which reports make alerts (see ALERT_RULES). */
  alerts?: AlertRule;
  /** Whether "BuscarLogin.php" lists the accounts; when false it answers [] (see server.ts). */
  openUserList?: boolean;
  /** The second protocol's answers; without them its endpoints are left out of the table. */
  syncV2?: SyncV2;
}

const FIRST_JSON = { protocol: 'first', body: 'json', bodyLimits: BODY_LIMITS.json, timeLimit: TIME_LIMITS.wholeRequest } as const;
const FIRST_ROWS = { protocol: 'first', body: 'rows', bodyLimits: BODY_LIMITS.rows, timeLimit: TIME_LIMITS.whileSending } as const;
const SECOND_JSON = { protocol: 'second', body: 'json', bodyLimits: BODY_LIMITS.json, timeLimit: TIME_LIMITS.wholeRequest } as const;
const SECOND_ROWS = { protocol: 'second', body: 'rows', bodyLimits: BODY_LIMITS.rows, timeLimit: TIME_LIMITS.whileSending } as const;
const JSON_POST = ['post', 'json content type'] as const;

/** Every endpoint, by its whole path. */
export function createRoutes(
  db: ServiceDatabase,
  {
    gateHash = (task) => task(),
    maxAlerts = DEFAULT_MAX_ALERTS,
    maxAlertsPerAccount = DEFAULT_MAX_ALERTS_PER_ACCOUNT,
    maxAlertsPerAddress = DEFAULT_MAX_ALERTS_PER_ADDRESS,
    alerts = DEFAULT_ALERT_RULE,
    openUserList = true,
    syncV2,
  }: ApiOptions = {},
): ReadonlyMap<string, ApiRoute> {
  const alertList = createAlertListAnswer(db, { total: maxAlerts, perAccount: maxAlertsPerAccount, perAddress: maxAlertsPerAddress, confirmedOnly: alerts === 'confirmadas' });
  // Every phone downloads the user list too; it is kept written out as the alert list is.
  const userList = keptAnswer(
    () => db.userListVersion(),
    () => db.listUsers(),
  );
  const first = (name: string) => API_PATH + name;
  const second = (name: string) => V2_PATH + name;
  const routes: ApiRoute[] = [
    {
      ...FIRST_JSON,
      path: first(ENDPOINTS.registration),
      rate: 'registrations',
      checks: [...JSON_POST, 'rate'],
      answer: async (body) => {
        const registration = readRegistration(body);
        // Checked before hashing, which is the costly part; the insert checks both keys again, so
        // two registrations of one CPF or one e-mail at the same moment still create one account.
        if (await db.userExistsWithCpf(registration.cpf)) return { status: 'existe' };
        if (await db.userExistsWithEmail(registration.email)) throw emailTaken();
        const { senha, ...account } = registration;
        const result = await db.createUser(account, await gateHash(() => hashPassword(senha)));
        if (result === 'email existe') throw emailTaken();
        return { status: result === 'criado' ? 'criado' : 'existe' };
      },
    },
    // The request code that the phones send with the three lists is not used by the server.
    { ...FIRST_JSON, path: first(ENDPOINTS.userList), checks: JSON_POST, answer: () => (openUserList ? userList() : []) },
    { ...FIRST_JSON, path: first(ENDPOINTS.pestCatalog), checks: JSON_POST, answer: () => db.listPestTypes() },
    { ...FIRST_JSON, path: first(ENDPOINTS.alertList), checks: JSON_POST, answer: () => alertList() },
    {
      ...FIRST_ROWS,
      path: first(UPLOADS.reports.endpoint),
      rate: 'uploads',
      checks: ['post', 'legacy uploads on', 'json content type', 'rate', 'upload slot'],
      upload: { kind: REPORT_UPLOAD, receive: (arrive, address) => db.receiveReports(arrive, address) },
    },
    {
      ...FIRST_ROWS,
      path: first(UPLOADS.products.endpoint),
      rate: 'uploads',
      checks: ['post', 'legacy uploads on', 'json content type', 'rate', 'upload slot'],
      upload: { kind: PRODUCT_UPLOAD, receive: (arrive, address) => db.receiveProducts(arrive, address) },
    },
  ];
  if (syncV2) {
    const holderOf = ({ holder }: RouteRequest) => holder as TokenHolder;
    routes.push(
      // A password is checked: counted against the logins' rate before the body is read.
      { ...SECOND_JSON, path: second(V2_ENDPOINTS.devices), rate: 'deviceLogins', checks: [...JSON_POST, 'rate'], answer: (body, request) => syncV2.issueToken(body, request.req, request.client) },
      // Per address and per device: each answer reads every row the device holds.
      {
        ...SECOND_JSON,
        path: second(V2_ENDPOINTS.state),
        rate: 'states',
        checks: [...JSON_POST, 'device token', 'rate', 'device rate'],
        answer: (body, request) => syncV2.state(holderOf(request), body),
      },
      // The token is checked before the body is read: a phone without a valid one sends its photos for nothing.
      {
        ...SECOND_ROWS,
        path: second(V2_ENDPOINTS.reports),
        rate: 'uploads',
        checks: [...JSON_POST, 'device token', 'rate', 'upload slot'],
        handle: (request, limits) => syncV2.receiveReports(holderOf(request), request.req, request.meter, request.client, limits),
      },
      {
        ...SECOND_ROWS,
        path: second(V2_ENDPOINTS.products),
        rate: 'uploads',
        checks: [...JSON_POST, 'device token', 'rate', 'upload slot'],
        handle: (request, limits) => syncV2.receiveProducts(holderOf(request), request.req, request.meter, request.client, limits),
      },
    );
  }
  return new Map(routes.map((route) => [route.path, route]));
}
