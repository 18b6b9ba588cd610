import { SYNC_HEADER, SYNC_VERSION } from '@/contract/syncV2';
import { ServerBaseUrl } from '@/settings';

/** A server answer: its status and its body as JSON, or as text when it is not JSON ('' when empty). */
export interface ApiResponse {
  status: number;
  body: unknown;
}

/**
 * A request that got no answer, or whose answer had a status outside 200–299.
 * `status` and `body` are set only when the server answered.
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, answer?: ApiResponse, cause?: unknown) {
    super(message);
    this.name = 'ApiError';
    if (answer) {
      this.status = answer.status;
      this.body = answer.body;
    }
    if (cause !== undefined) this.cause = cause;
  }
}

/** A body already written as JSON text, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A body already written as JSON, as its UTF-8 bytes, sent as they are. The platforms' fetch
 * takes them without making a text of them (Expo's fetch on phones hands them to the native
 * request as they are), so a large body built piece by piece never stands whole on the heap as text.
 */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

export interface ApiClient {
  /** POSTs `body` as JSON (members in the order given) to `endpoint` under the base URL. */
  send(endpoint: string, body: object | JsonText | JsonBytes, headers?: Record<string, string>): Promise<ApiResponse>;
}

/** Told of every answer of a server: its base URL and whether it announced the second sync protocol. */
export type AnswerListener = (baseUrl: string, announcesSecondProtocol: boolean) => void;

const answerListeners = new Set<AnswerListener>();

export function onServerAnswer(listener: AnswerListener): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

/**
 * The time a request may take, answer included: a base for a slow network's round trips, plus
 * the time to send the body at about 64 KB/s, so that a large upload on a slow link is not cut.
 */
export function timeLimitMs(bodyLength: number): number {
  return 20_000 + Math.ceil(bodyLength / 65_536) * 1_000;
}

export function createApiClient(baseUrl: string): ApiClient {
  return {
    async send(endpoint, body, headers) {
      const url = joinUrl(baseUrl, endpoint);
      const sent = body instanceof JsonBytes ? body.bytes : body instanceof JsonText ? body.text : JSON.stringify(body);
      const limitMs = timeLimitMs(sent.length);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), limitMs);
      let status: number;
      let answerText: string;
      try {
        const response = await fetch(url, { method: 'POST', headers: requestHeaders(headers), body: sent, signal: abort.signal });
        status = response.status;
        const announced = response.headers.get(SYNC_HEADER) === SYNC_VERSION;
        for (const listener of [...answerListeners]) listener(baseUrl, announced);
        answerText = await response.text();
      } catch (error) {
        if (abort.signal.aborted) {
          throw new ApiError(`Sem resposta do servidor para ${endpoint} em ${Math.round(limitMs / 1000)} s`, undefined, error);
        }
        throw new ApiError(`Sem resposta do servidor para ${endpoint}: ${describe(error)}`, undefined, error);
      } finally {
        clearTimeout(timer);
      }
      const answer: ApiResponse = { status, body: parseBody(answerText) };
      if (status < 200 || status > 299) {
        throw new ApiError(`O servidor respondeu ${endpoint} com o status ${status}`, answer);
      }
      return answer;
    },
  };
}

/** The one client of the app, bound to the server set at build time. */
export const apiClient: ApiClient = createApiClient(ServerBaseUrl);

/** Joins with exactly one slash, whether or not the base ends in one or the endpoint starts with one. */
function joinUrl(baseUrl: string, endpoint: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${endpoint.replace(/^\/+/, '')}`;
}

/** Content-Type first; an extra header of the same name (in any case) replaces it rather than doubling it. */
function requestHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(extra)) {
    for (const present of Object.keys(headers)) {
      if (present.toLowerCase() === name.toLowerCase()) delete headers[present];
    }
    headers[name] = value;
  }
  return headers;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The failure's own message, with the underlying cause (e.g. ECONNREFUSED) when the fetch layer gives one. */
function describe(error: unknown): string {
  const message = messageOf(error);
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const causeMessage = cause === undefined ? '' : messageOf(cause);
  return causeMessage && causeMessage !== message ? `${message} (${causeMessage})` : message;
}

// Duck-typed rather than `instanceof Error`: fetch layers may throw errors from another realm.
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
