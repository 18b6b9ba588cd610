// The six endpoints under /Model/API/, each answering the JSON body of one POST request.
import { HttpError } from './httpError';
import { hashPassword } from './passwordHash';
import { readProductUpload, readRegistration, readReportUpload } from './requestBodies';
import type { ServiceDatabase } from './serviceDatabase';

export type Endpoint = (body: unknown) => unknown;

export const API_PATH = '/Model/API/';

const emailTaken = () => new HttpError(409, 'Já existe uma conta com este e-mail.');

export function createEndpoints(db: ServiceDatabase): Record<string, Endpoint> {
  return {
    'CadastrarLoginExterno.php': async (body) => {
      const registration = readRegistration(body);
      // Checked before hashing, which is the costly part; the insert checks both keys again, so
      // two registrations of one CPF or one e-mail at the same moment still create one account.
      if (await db.userExistsWithCpf(registration.cpf)) return { status: 'existe' };
      if (await db.userExistsWithEmail(registration.email)) throw emailTaken();
      const { senha, ...account } = registration;
      const result = await db.createUser(account, await hashPassword(senha));
      if (result === 'email existe') throw emailTaken();
      return { status: result === 'criado' ? 'criado' : 'existe' };
    },

    // The request code that the phones send with the three lists is not used by the server.
    'BuscarLogin.php': () => db.listUsers(),
    'BuscarPragas.php': () => db.listPestTypes(),
    'BuscarLocalPragas.php': () => db.listAlerts(),

    'UploadPraga.php': async (body) => {
      const reports = readReportUpload(body);
      await db.upsertReports(reports);
      return { status: 'ok', received: reports.length };
    },

    'syncDenuncias.php': async (body) => {
      const products = readProductUpload(body);
      await db.upsertProducts(products);
      return { status: 'ok', received: products.length };
    },
  };
}
