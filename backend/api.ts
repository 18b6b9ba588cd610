// The first protocol's endpoints under /Model/API/, one entry each: how its body is read, which
// per-address rate counts it, and what answers it. The server applies an entry as it says:
//   body "json":  read whole, within the small body limit, within the whole-request time limit;
//   body "rows":  an upload, its rows read as they arrive within the upload limits (body, photo,
//                 rows), with no whole-request time limit (it is given up when it stalls), at
//                 most so many under way per client address, and refused with 410 while the
//                 first protocol's uploads are switched off.
// Every endpoint takes POST with a JSON content type from an allowed caller (callerChecks.ts).
import { ENDPOINTS, UPLOADS } from '../contract/endpoints';
import { DEFAULT_MAX_ALERTS, DEFAULT_MAX_ALERTS_PER_ACCOUNT, DEFAULT_MAX_ALERTS_PER_ADDRESS, createAlertListAnswer } from './alertList';
import { HttpError } from './httpError';
import { hashPassword } from './passwordHash';
import { PRODUCT_UPLOAD, REPORT_UPLOAD, readRegistration, type UploadKind } from './requestBodies';
import { keptAnswer } from './serializedJson';
import type { RowArrival, ServiceDatabase } from './serviceDatabase';

/** The per-address rates of requests a minute that endpoints count against. */
export type RateName = 'registrations' | 'uploads';

/** An endpoint whose body is a list of rows that are stored as they arrive. */
export interface UploadEndpoint<T> {
  kind: UploadKind<T>;
  /**
   * Stores the rows that `arrive` hands on, all or none; answers how many came. The rows staged
   * meanwhile count against the staging bounds of `address`, the client's.
   */
  receive(arrive: RowArrival<T>, address: string): Promise<number>;
}

export type ApiRoute =
  | { body: 'json'; rate?: RateName; answer: (body: unknown) => unknown }
  /** Answered with {"status": "ok", "received": <rows>}. */
  | { body: 'rows'; rate: RateName; upload: UploadEndpoint<any> };

const emailTaken = () => new HttpError(409, 'Já existe uma conta com este e-mail.');

export interface ApiOptions {
  /** Runs a password hash within the server's bound on hashes under way. */
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Uploaded alerts on the alert list at most (the latest ones). */
  maxAlerts?: number;
  /** Of them, at most this many of one account, and of one uploading address. */
  maxAlertsPerAccount?: number;
  maxAlertsPerAddress?: number;
}

/** The endpoints by name. */
export function createApiRoutes(
  db: ServiceDatabase,
  {
    gateHash = (task) => task(),
    maxAlerts = DEFAULT_MAX_ALERTS,
    maxAlertsPerAccount = DEFAULT_MAX_ALERTS_PER_ACCOUNT,
    maxAlertsPerAddress = DEFAULT_MAX_ALERTS_PER_ADDRESS,
  }: ApiOptions = {},
): ReadonlyMap<string, ApiRoute> {
  const alertList = createAlertListAnswer(db, { total: maxAlerts, perAccount: maxAlertsPerAccount, perAddress: maxAlertsPerAddress });
  // Every phone downloads the user list too; it is kept written out as the alert list is.
  const userList = keptAnswer(
    () => db.userListVersion(),
    () => db.listUsers(),
  );
  return new Map<string, ApiRoute>([
    [
      ENDPOINTS.registration,
      {
        body: 'json',
        rate: 'registrations',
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
    ],
    // The request code that the phones send with the three lists is not used by the server.
    [ENDPOINTS.userList, { body: 'json', answer: () => userList() }],
    [ENDPOINTS.pestCatalog, { body: 'json', answer: () => db.listPestTypes() }],
    [ENDPOINTS.alertList, { body: 'json', answer: () => alertList() }],
    [
      UPLOADS.reports.endpoint,
      { body: 'rows', rate: 'uploads', upload: { kind: REPORT_UPLOAD, receive: (arrive, address) => db.receiveReports(arrive, address) } },
    ],
    [
      UPLOADS.products.endpoint,
      { body: 'rows', rate: 'uploads', upload: { kind: PRODUCT_UPLOAD, receive: (arrive, address) => db.receiveProducts(arrive, address) } },
    ],
  ]);
}
