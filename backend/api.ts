// The six endpoints under /Model/API/, each answering the JSON body of one POST request.
import { DEFAULT_MAX_ALERTS, DEFAULT_MAX_ALERTS_PER_ACCOUNT, DEFAULT_MAX_ALERTS_PER_ADDRESS, createAlertListAnswer } from './alertList';
import { keptAnswer } from './serializedJson';
import { HttpError } from './httpError';
import { hashPassword } from './passwordHash';
import { PRODUCT_UPLOAD, REPORT_UPLOAD, readRegistration, type UploadKind } from './requestBodies';
import type { RowArrival, ServiceDatabase } from './serviceDatabase';

export type Endpoint = (body: unknown) => unknown;

/** An endpoint whose body is a list of rows that are stored as they arrive. */
export interface UploadEndpoint<T> {
  kind: UploadKind<T>;
  /**
   * Stores the rows that `arrive` hands on, all or none; answers how many came. The rows staged
   * meanwhile count against the staging bounds of `address`, the client's.
   */
  receive(arrive: RowArrival<T>, address: string): Promise<number>;
}

export const API_PATH = '/Model/API/';

export const REGISTRATION_ENDPOINT = 'CadastrarLoginExterno.php';

/** The endpoints that carry photos: they take the large body limit and the upload rate. */
export const UPLOAD_ENDPOINTS: ReadonlySet<string> = new Set(['UploadPraga.php', 'syncDenuncias.php']);

const emailTaken = () => new HttpError(409, 'Já existe uma conta com este e-mail.');

export interface EndpointOptions {
  /** Runs a password hash within the server's bound on hashes under way. */
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Uploaded alerts on the alert list at most (the latest ones). */
  maxAlerts?: number;
  /** Of them, at most this many of one account, and of one uploading address. */
  maxAlertsPerAccount?: number;
  maxAlertsPerAddress?: number;
}

export function createEndpoints(
  db: ServiceDatabase,
  {
    gateHash = (task) => task(),
    maxAlerts = DEFAULT_MAX_ALERTS,
    maxAlertsPerAccount = DEFAULT_MAX_ALERTS_PER_ACCOUNT,
    maxAlertsPerAddress = DEFAULT_MAX_ALERTS_PER_ADDRESS,
  }: EndpointOptions = {},
): Record<string, Endpoint> {
  const alertList = createAlertListAnswer(db, { total: maxAlerts, perAccount: maxAlertsPerAccount, perAddress: maxAlertsPerAddress });
  // Every phone downloads the user list too; it is kept written out as the alert list is.
  const userList = keptAnswer(
    () => db.userListVersion(),
    () => db.listUsers(),
  );
  return {
    [REGISTRATION_ENDPOINT]: async (body) => {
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

    // The request code that the phones send with the three lists is not used by the server.
    'BuscarLogin.php': () => userList(),
    'BuscarPragas.php': () => db.listPestTypes(),
    'BuscarLocalPragas.php': () => alertList(),
  };
}

/** "UploadPraga.php" and "syncDenuncias.php", each answered with {"status": "ok", "received": <rows>}. */
export function createUploadEndpoints(db: ServiceDatabase): Record<string, UploadEndpoint<any>> {
  return {
    'UploadPraga.php': { kind: REPORT_UPLOAD, receive: (arrive, address) => db.receiveReports(arrive, address) },
    'syncDenuncias.php': { kind: PRODUCT_UPLOAD, receive: (arrive, address) => db.receiveProducts(arrive, address) },
  };
}
