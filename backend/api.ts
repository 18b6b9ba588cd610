// The six endpoints under /Model/API/, each answering the JSON body of one POST request.
import { hashPassword } from './passwordHash';
import { readProductUpload, readRegistration, readReportUpload } from './requestBodies';
import type { ServiceDatabase } from './serviceDatabase';

export type Endpoint = (body: unknown) => unknown;

export const API_PATH = '/Model/API/';

export function createEndpoints(db: ServiceDatabase): Record<string, Endpoint> {
  return {
    'CadastrarLoginExterno.php': async (body) => {
      const registration = readRegistration(body);
      // Checked before hashing, which is the costly part; the insert checks the CPF again, so two
      // registrations of one CPF at the same moment still create one account.
      if (db.userExistsWithCpf(registration.cpf)) return { status: 'existe' };
      const { senha, ...account } = registration;
      const created = db.createUser(account, await hashPassword(senha));
      return { status: created ? 'criado' : 'existe' };
    },

    // The request code that the phones send with the three lists is not used by the server.
    'BuscarLogin.php': () => db.listUsers(),
    'BuscarPragas.php': () => db.listPestTypes(),
    'BuscarLocalPragas.php': () => db.listAlerts(),

    'UploadPraga.php': (body) => {
      const reports = readReportUpload(body);
      db.upsertReports(reports);
      return { status: 'ok', received: reports.length };
    },

    'syncDenuncias.php': (body) => {
      const products = readProductUpload(body);
      db.upsertProducts(products);
      return { status: 'ok', received: products.length };
    },
  };
}
