// A small server of the sync contract on 127.0.0.1, for the tests of the app's sync: the six
// first-protocol endpoints (which only record what they get) and, when it speaks the second
// protocol, the header on every answer and the four endpoints under api/v2/, keyed by
// (device, kind, local id) as the contract says. Tests can make it lose what it stored, refuse
// chosen rows, or drop the connection of a chosen request.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { contentHashInput, SYNC_HEADER, SYNC_VERSION, type V2Table as RowKind } from '@/contract/syncV2';

export interface SyncServerAccount {
  id: number;
  email: string;
  senha: string;
  nome: string;
}

export interface SyncServerRequest {
  path: string;
  /** The endpoint: "UploadPraga.php", "api/v2/estado"... */
  endpoint: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  body: unknown;
  /** The body's bytes as received, kept only with the option `keepBodies`. */
  raw?: Buffer;
}

export interface StoredRow {
  device: string;
  account: number;
  hash: string;
  row: Record<string, unknown>;
}

export interface SyncServerOptions {
  /** false: a first-protocol server (no header, 404 under api/v2/). */
  secondProtocol?: boolean;
  accounts?: SyncServerAccount[];
  /** Extra first-protocol answers by endpoint name (the download lists, for journeys). */
  lists?: Record<string, unknown>;
  /** Rows of each kind in a page of `estado` asked with `depois`; none: every answer is whole, without `proxima`. */
  statePageRows?: number;
  /** Keeps each request's body bytes as received (`raw`), for tests of the exact bytes sent. */
  keepBodies?: boolean;
}

export interface SyncServer {
  /** The first protocol's base URL, shaped like the app's server setting. */
  baseUrl: string;
  /** Where the second protocol's endpoints are: the origin's /api/v2/. */
  secondProtocolUrl: string;
  requests: SyncServerRequest[];
  /** What the second protocol stored, by "kind device id". */
  stored: Map<string, StoredRow>;
  /** Rows for which this gives a reason are refused with it. */
  refuse(rule: (kind: RowKind, row: Record<string, unknown>) => string | undefined): void;
  /** The connection of the n-th (1-based) request of rows from now on is dropped without an answer. */
  dropRowsRequest(n: number): void;
  /** Forgets everything stored, as a server restored from an old backup. */
  loseRows(): void;
  /** Forgets every token: they answer 401 from now on. */
  revokeTokens(): void;
  /**
   * What `estado` answers as its `revisoes` member from now on, as it is (odd entries too);
   * undefined (the start) leaves the member out, as a server before reviews does.
   */
  answerReviews(revisoes: unknown): void;
  /** Device logins that succeed answer this body instead of their own (undefined: their own again). */
  answerDeviceLogins(body: unknown): void;
  rowsOf(kind: RowKind): StoredRow[];
  /** Stops listening and drops every connection, keeping what it stored: requests are refused until comeBack. */
  goDown(): Promise<void>;
  /** Listens again on the same port. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export async function startSyncServer({ secondProtocol = true, accounts = [], lists = {}, statePageRows, keepBodies = false }: SyncServerOptions = {}): Promise<SyncServer> {
  const requests: SyncServerRequest[] = [];
  const stored = new Map<string, StoredRow>();
  /** Token → its device and account. */
  const tokens = new Map<string, { device: string; account: number }>();
  let refusal: (kind: RowKind, row: Record<string, unknown>) => string | undefined = () => undefined;
  let rowsRequests = 0;
  let dropAt = 0;
  let reviews: unknown;
  let deviceLoginBody: unknown;

  function answer(res: http.ServerResponse, status: number, body: unknown) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (secondProtocol) headers[SYNC_HEADER] = SYNC_VERSION;
    res.writeHead(status, headers);
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, endpoint: string, body: unknown) {
    if (!endpoint.startsWith('api/v2/')) {
      if (endpoint in lists) return answer(res, 200, lists[endpoint]);
      return answer(res, 200, { status: 'ok' });
    }
    if (!secondProtocol) return answer(res, 404, { status: 'erro', mensagem: 'Não encontrado' });
    const request = (body ?? {}) as Record<string, unknown>;
    if (endpoint === 'api/v2/dispositivos') {
      const account = accounts.find((a) => a.email === request.email && a.senha === request.senha);
      if (!account || typeof request.instalacao !== 'string') {
        return answer(res, 401, { status: 'erro', mensagem: 'E-mail ou senha incorretos.' });
      }
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, { device: request.instalacao, account: account.id });
      if (deviceLoginBody !== undefined) return answer(res, 200, deviceLoginBody);
      return answer(res, 200, { token, dispositivo: request.instalacao, usuario: { id: account.id, nome: account.nome, email: account.email } });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const caller = bearer === undefined ? undefined : tokens.get(bearer);
    if (!caller) return answer(res, 401, { status: 'erro', mensagem: 'Token inválido' });
    if (endpoint === 'api/v2/estado') {
      const held = (kind: RowKind) =>
        [...stored.entries()]
          .filter(([key, row]) => key.startsWith(`${kind} `) && row.device === caller.device)
          .map(([, row]): [number, string] => [row.row.id as number, row.hash])
          .sort((a, b) => a[0] - b[0]);
      const withReviews = reviews === undefined ? {} : { revisoes: reviews };
      const after = request.depois as Record<RowKind, number | null> | undefined;
      if (!statePageRows || !after) return answer(res, 200, { ocorrencias: held('ocorrencias'), produtos: held('produtos'), ...withReviews });
      const page = (kind: RowKind) => held(kind).filter(([id]) => after[kind] === null || id > after[kind]!).slice(0, statePageRows);
      const [ocorrencias, produtos] = [page('ocorrencias'), page('produtos')];
      const more = ocorrencias.length === statePageRows || produtos.length === statePageRows;
      const last = (rows: [number, string][], kind: RowKind) => rows.at(-1)?.[0] ?? after[kind];
      // The reviews come with the first page.
      const first = after.ocorrencias === null && after.produtos === null;
      return answer(res, 200, {
        ocorrencias,
        produtos,
        ...(first ? withReviews : {}),
        proxima: more ? { ocorrencias: last(ocorrencias, 'ocorrencias'), produtos: last(produtos, 'produtos') } : null,
      });
    }
    const kind = endpoint === 'api/v2/ocorrencias' ? 'ocorrencias' : endpoint === 'api/v2/produtos' ? 'produtos' : undefined;
    const rows = request.linhas;
    if (!kind || !Array.isArray(rows) || rows.length > 100) return answer(res, 400, { status: 'erro', mensagem: 'Pedido inválido' });
    const resultados = rows.map((row: Record<string, unknown>) => {
      const owner = row.fk_usuario;
      const reason =
        kind === 'ocorrencias' && owner !== 0 && owner !== caller.account ? 'A ocorrência é de outra conta' : refusal(kind, row);
      if (reason) return { id: row.id, status: 'recusada', motivo: reason };
      const hash = sha256Hex(contentHashInput(kind, row));
      stored.set(`${kind} ${caller.device} ${row.id}`, { device: caller.device, account: caller.account, hash, row });
      return { id: row.id, status: 'ok', hash };
    });
    return answer(res, 200, { resultados });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const path = req.url ?? '';
      // First-protocol endpoints under /Model/API/, the second protocol's under /api/v2/.
      const endpoint = path.startsWith('/api/v2/') ? path.slice(1) : path.replace(/^\/Model\/API\//, '');
      let body: unknown;
      try {
        body = bytes.length ? JSON.parse(bytes.toString('utf8')) : undefined;
      } catch {
        body = bytes.toString('utf8');
      }
      requests.push({ path, endpoint, headers: req.headers, bytes: bytes.length, body, ...(keepBodies ? { raw: bytes } : {}) });
      if (endpoint === 'api/v2/ocorrencias' || endpoint === 'api/v2/produtos') {
        rowsRequests += 1;
        if (rowsRequests === dropAt) {
          req.socket.destroy();
          return;
        }
      }
      handle(req, res, endpoint, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stopListening = () =>
    new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });

  return {
    baseUrl: `http://127.0.0.1:${port}/Model/API/`,
    secondProtocolUrl: `http://127.0.0.1:${port}/api/v2/`,
    requests,
    stored,
    refuse(rule) {
      refusal = rule;
    },
    dropRowsRequest(n) {
      dropAt = rowsRequests + n;
    },
    loseRows: () => stored.clear(),
    revokeTokens: () => tokens.clear(),
    answerReviews(revisoes) {
      reviews = revisoes;
    },
    answerDeviceLogins(body) {
      deviceLoginBody = body;
    },
    rowsOf: (kind) => [...stored.entries()].filter(([key]) => key.startsWith(`${kind} `)).map(([, row]) => row),
    goDown: () => stopListening(),
    comeBack: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () => (server.listening ? stopListening() : Promise.resolve()),
  };
}
