// The first protocol's endpoints: each a POST of one JSON body to a name under the API path.
// The names are those of the service's existing server and phones, and stay as they are.

/** The path under which the endpoints sit, on the server's origin. */
export const API_PATH = '/Model/API/';

export const ENDPOINTS = {
  /** Creates an account. */
  registration: 'CadastrarLoginExterno.php',
  /** The accounts with their password hashes, which the phones check logins against offline. */
  userList: 'BuscarLogin.php',
  pestCatalog: 'BuscarPragas.php',
  alertList: 'BuscarLocalPragas.php',
  reportUpload: 'UploadPraga.php',
  /** The products' upload, whatever its name says. */
  productUpload: 'syncDenuncias.php',
} as const;

export type EndpointName = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/** The two uploads: each endpoint and the member of its body that holds the list of rows. */
export const UPLOADS = {
  reports: { endpoint: ENDPOINTS.reportUpload, member: 'denuncias' },
  products: { endpoint: ENDPOINTS.productUpload, member: 'produtos' },
} as const;
