// The six endpoints under /Model/API/, each answering the JSON body of one POST request.
import { hashPassword } from './passwordHash';
import { DEFAULT_MAX_UPLOAD_ROWS, readProductUpload, readRegistration, readReportUpload } from './requestBodies';
import type { ServiceDatabase } from './serviceDatabase';

export type Endpoint = (body: unknown) => unknown;

export const API_PATH = '/Model/API/';

export const REGISTRATION_ENDPOINT = 'CadastrarLoginExterno.php';

/** The endpoints that carry photos: they take the large body limit and the upload rate. */
export const UPLOAD_ENDPOINTS: ReadonlySet<string> = new Set(['UploadPraga.php', 'syncDenuncias.php']);

export interface EndpointOptions {
  /** Runs a password hash within the server's bound on hashes under way. */
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  maxUploadRows?: number;
}

export function createEndpoints(
  db: ServiceDatabase,
  { gateHash = (task) => task(), maxUploadRows = DEFAULT_MAX_UPLOAD_ROWS }: EndpointOptions = {},
): Record<string, Endpoint> {
  return {
    [REGISTRATION_ENDPOINT]: async (body) => {
      const registration = readRegistration(body);
      // Checked before hashing, which is the costly part; the insert checks the CPF again, so two
      // registrations of one CPF at the same moment still create one account.
      if (db.userExistsWithCpf(registration.cpf)) return { status: 'existe' };
      const { senha, ...account } = registration;
      const created = db.createUser(account, await gateHash(() => hashPassword(senha)));
      return { status: created ? 'criado' : 'existe' };
    },

    // The request code that the phones send with the three lists is not used by the server.
    'BuscarLogin.php': () => db.listUsers(),
    'BuscarPragas.php': () => db.listPestTypes(),
    'BuscarLocalPragas.php': () => db.listAlerts(),

    'UploadPraga.php': (body) => {
      const reports = readReportUpload(body, maxUploadRows);
      db.upsertReports(reports);
      return { status: 'ok', received: reports.length };
    },

    'syncDenuncias.php': (body) => {
      const products = readProductUpload(body, maxUploadRows);
      db.upsertProducts(products);
      return { status: 'ok', received: products.length };
    },
  };
}
