// Every endpoint of both sync protocols, one entry each, as a web framework declares routes: its
// path, how its body is read and within which limit, which per-address rate counts it, which
// time limit it runs under, the checks made on its caller before it is answered (in order), and
// what answers it. Each limit names the server option (and the environment setting of
// serverSettings.ts) that sets it, and its default. The server (server.ts) dispatches from here:
//   body "json":  read whole, within the small body limit, within the whole-request time limit;
//   body "rows":  an upload, its rows read as they arrive within the upload limits (body, photo,
//                 rows), with no whole-request time limit (it is given up when it stalls).
// Every endpoint takes POST with a JSON content type from an allowed caller (callerChecks.ts).
import type { IncomingMessage } from 'node:http';

import { API_PATH, ENDPOINTS, UPLOADS } from '../../contract/endpoints';
import { V2_ENDPOINTS, V2_PATH } from '../../contract/syncV2';
import { DEFAULT_MAX_ALERTS, DEFAULT_MAX_ALERTS_PER_ACCOUNT, DEFAULT_MAX_ALERTS_PER_ADDRESS, createAlertListAnswer } from '../protocols/alertList';
import { HttpError } from './httpError';
import type { BodyMeter } from '../bodies/jsonBody';
import { hashPassword } from '../storage/passwordHash';
import { PRODUCT_UPLOAD, REPORT_UPLOAD, readRegistration, type UploadKind } from '../bodies/requestBodies';
import { keptAnswer } from '../protocols/serializedJson';
import type { RowArrival, ServiceDatabase, TokenHolder } from '../storage/serviceDatabase';
import type { SyncV2 } from '../protocols/syncV2';
import { DEFAULT_MIN_UPLOAD_RATE, DEFAULT_UPLOAD_IDLE_MS } from '../bodies/uploadStream';

/** The upload endpoints' body limit; their bodies are read as they arrive, never whole. */
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024 * 1024;
/** The body limit of the endpoints that carry no photos, whose bodies are read whole. */
export const SMALL_BODY_LIMIT_BYTES = 1024 * 1024;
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

/** Where a limit's value comes from: a server option, the environment setting that fills it, and its default. */
export interface LimitSource {
  option: string;
  setting: string;
  default: number | { bytesPerSecond: number; windowMs: number };
}

/** The body limits, by body kind. */
export const BODY_LIMITS = {
  json: { option: 'smallBodyLimitBytes', setting: '(none)', default: SMALL_BODY_LIMIT_BYTES },
  rows: { option: 'bodyLimitBytes', setting: 'VIGITERRA_MAX_BODY_MB', default: DEFAULT_BODY_LIMIT_BYTES },
} as const satisfies Record<string, LimitSource>;

/** The per-address rates of requests a minute that endpoints count against. */
export const RATES = {
  registrations: { option: 'registrationsPerMinute', setting: 'VIGITERRA_REGISTRATIONS_PER_MINUTE', default: DEFAULT_REGISTRATIONS_PER_MINUTE },
  uploads: { option: 'uploadsPerMinute', setting: 'VIGITERRA_UPLOADS_PER_MINUTE', default: DEFAULT_UPLOADS_PER_MINUTE },
  deviceLogins: { option: 'deviceLoginsPerMinute', setting: 'VIGITERRA_DEVICE_LOGINS_PER_MINUTE', default: DEFAULT_DEVICE_LOGINS_PER_MINUTE },
  states: { option: 'statesPerMinute', setting: 'VIGITERRA_STATES_PER_MINUTE', default: DEFAULT_STATES_PER_MINUTE },
} as const satisfies Record<string, LimitSource>;
export type RateName = keyof typeof RATES;

/** The time limits: the whole request's, or (uploads) the longest pause and the slowest rate of the body. */
export const TIME_LIMITS = {
  wholeRequest: [{ option: 'requestTimeoutMs', setting: 'VIGITERRA_REQUEST_TIMEOUT_S', default: DEFAULT_REQUEST_TIMEOUT_MS }],
  whileSending: [
    { option: 'uploadIdleMs', setting: '(none)', default: DEFAULT_UPLOAD_IDLE_MS },
    { option: 'minUploadRate', setting: 'VIGITERRA_MIN_UPLOAD_BYTES_PER_S', default: DEFAULT_MIN_UPLOAD_RATE },
  ],
} as const satisfies Record<string, readonly LimitSource[]>;

/**
 * The checks on a caller, run in the entry's order before its body is read; each refuses with
 * its own status. Every endpoint has "post" and "json content type" first; the allowed host and
 * origin (callerChecks.ts) are checked for every request before its route is looked up.
 *   "legacy uploads on": 410 while the first protocol's uploads are switched off (`legacyUploads`);
 *   "device token":      401 without a valid "Authorization: Bearer" token of a device;
 *   "rate":              429 past the entry's rate;
 *   "device rate":       429 past the entry's rate counted for the token's device (after "device token");
 *   "upload slot":       429 past `maxUploadsPerAddress` (default DEFAULT_MAX_UPLOADS_PER_ADDRESS,
 *                        setting VIGITERRA_MAX_UPLOADS_PER_ADDRESS) uploads under way of one address.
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
  bodyLimit: LimitSource;
  rate?: RateName;
  timeLimit: readonly LimitSource[];
  checks: readonly CallerCheck[];
}

export type ApiRoute = RouteFacts &
  (
    | { body: 'json'; answer: (body: unknown, request: RouteRequest) => unknown }
    /** Answered with {"status": "ok", "received": <rows>}. */
    | { body: 'rows'; upload: UploadEndpoint<any> }
    /** Reads its own rows from the request and answers what it returns. */
    | { body: 'rows'; handle: (request: RouteRequest) => Promise<unknown> }
  );

const emailTaken = () => new HttpError(409, 'Já existe uma conta com este e-mail.');

export interface ApiOptions {
  /** Runs a password hash within the server's bound on hashes under way. */
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Uploaded alerts on the alert list at most (the latest ones). */
  maxAlerts?: number;
  /** Of them, at most this many of one account, and of one uploading address. */
  maxAlertsPerAccount?: number;
  maxAlertsPerAddress?: number;
  /** The second protocol's answers; without them its endpoints are left out of the table. */
  syncV2?: SyncV2;
}

const FIRST_JSON = { protocol: 'first', body: 'json', bodyLimit: BODY_LIMITS.json, timeLimit: TIME_LIMITS.wholeRequest } as const;
const FIRST_ROWS = { protocol: 'first', body: 'rows', bodyLimit: BODY_LIMITS.rows, timeLimit: TIME_LIMITS.whileSending } as const;
const SECOND_JSON = { protocol: 'second', body: 'json', bodyLimit: BODY_LIMITS.json, timeLimit: TIME_LIMITS.wholeRequest } as const;
const SECOND_ROWS = { protocol: 'second', body: 'rows', bodyLimit: BODY_LIMITS.rows, timeLimit: TIME_LIMITS.whileSending } as const;
const JSON_POST = ['post', 'json content type'] as const;

/** Every endpoint, by its whole path. */
export function createRoutes(
  db: ServiceDatabase,
  {
    gateHash = (task) => task(),
    maxAlerts = DEFAULT_MAX_ALERTS,
    maxAlertsPerAccount = DEFAULT_MAX_ALERTS_PER_ACCOUNT,
    maxAlertsPerAddress = DEFAULT_MAX_ALERTS_PER_ADDRESS,
    syncV2,
  }: ApiOptions = {},
): ReadonlyMap<string, ApiRoute> {
  const alertList = createAlertListAnswer(db, { total: maxAlerts, perAccount: maxAlertsPerAccount, perAddress: maxAlertsPerAddress });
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
    { ...FIRST_JSON, path: first(ENDPOINTS.userList), checks: JSON_POST, answer: () => userList() },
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
        handle: (request) => syncV2.receiveReports(holderOf(request), request.req, request.meter, request.client),
      },
      {
        ...SECOND_ROWS,
        path: second(V2_ENDPOINTS.products),
        rate: 'uploads',
        checks: [...JSON_POST, 'device token', 'rate', 'upload slot'],
        handle: (request) => syncV2.receiveProducts(holderOf(request), request.req, request.meter, request.client),
      },
    );
  }
  return new Map(routes.map((route) => [route.path, route]));
}

/** The first protocol's endpoints, by their names under /Model/API/. */
export function createApiRoutes(db: ServiceDatabase, options: ApiOptions = {}): ReadonlyMap<string, ApiRoute> {
  const firstRoutes = [...createRoutes(db, options).values()].filter((route) => route.protocol === 'first');
  return new Map(firstRoutes.map((route) => [route.path.slice(API_PATH.length), route]));
}
