// A real HTTP server on 127.0.0.1 for the tests of the server exchange: it records every
// request byte for byte and answers each one with whatever the test's handler returns.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request path as sent, e.g. "/Model/API/BuscarLogin.php". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as received. */
  bytes: Buffer;
  /** The endpoint name: the last path segment. */
  endpoint: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface Reply {
  status?: number;
  /** Sent as it is (text as UTF-8); omitted means an empty body. */
  body?: string | Buffer;
  /** Closes the connection without answering. */
  drop?: boolean;
}

export type ReplyHandler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>/Model/API/", shaped like the app's server setting. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces the handler; the default answers 200 with an empty body. */
  answer(handler: ReplyHandler): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let handler: ReplyHandler = () => ({});

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const bytes = Buffer.concat(chunks);
      const path = req.url ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        bytes,
        endpoint: path.split('/').pop() ?? '',
        json: () => JSON.parse(bytes.toString('utf8')),
      };
      requests.push(recorded);
      try {
        const reply = await handler(recorded);
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(reply.body ?? '');
      } catch (error) {
        res.writeHead(599);
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/Model/API/`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base URL on 127.0.0.1 where nothing listens: requests to it are refused. */
export async function refusingBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/Model/API/`;
}
