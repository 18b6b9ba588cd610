// A failure told in words: what went wrong as a person understands it, never the raw text of a
// browser, a network layer or a database, which is English and technical. The raw text goes to
// the console log, where the code that caught it writes it.

/** An error whose message was written for the person using the app: shown as it is. */
export class MessageForPeople extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MessageForPeople';
  }
}

/** Known texts of browsers, fetch layers, Node's sockets and SQLite, and what they mean. */
const KNOWN_CAUSES: [RegExp, string][] = [
  [/timeout|timed out|TimeoutError|ETIMEDOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT/i, 'o servidor não respondeu a tempo'],
  [/AbortError|aborted|The user aborted/i, 'o pedido foi interrompido antes da resposta'],
  [/ECONNREFUSED|ECONNRESET|EPIPE|socket hang up|other side closed|UND_ERR_SOCKET/i, 'o servidor não respondeu'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|ERR_NAME_NOT_RESOLVED/i, 'o endereço do servidor não foi encontrado'],
  [/Failed to fetch|NetworkError|Load failed|Network request failed|fetch failed|ERR_INTERNET_DISCONNECTED|ENETUNREACH|EHOSTUNREACH|net::/i, 'sem conexão com o servidor'],
  [/QuotaExceeded|database or disk is full|SQLITE_FULL|ENOSPC|no space/i, 'o armazenamento do aparelho está cheio'],
  [/database is locked|SQLITE_BUSY/i, 'o banco de dados do aparelho está ocupado; tente de novo'],
  [/SyntaxError|Unexpected token|JSON/i, 'o servidor deu uma resposta que não pôde ser lida'],
];

const UNEXPECTED = 'erro inesperado no aparelho';

function textsOf(error: unknown): string[] {
  const texts: string[] = [];
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    if (typeof current === 'object') {
      const { name, message, code } = current as { name?: unknown; message?: unknown; code?: unknown };
      for (const part of [name, message, code]) if (typeof part === 'string') texts.push(part);
      current = (current as { cause?: unknown }).cause;
    } else {
      texts.push(String(current));
      current = undefined;
    }
  }
  return texts;
}

/**
 * The failure in Portuguese, starting in lower case, to follow a prefix such as "Sem acesso ao
 * servidor de mapas: ". A server that answered with an error status is told by its status.
 */
export function failureInWords(error: unknown): string {
  if (error instanceof MessageForPeople) return error.message;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return `o servidor respondeu com o erro ${status}`;
  const texts = textsOf(error).join(' ');
  for (const [pattern, words] of KNOWN_CAUSES) if (pattern.test(texts)) return words;
  // The app's client failed without an answer and without a known cause.
  if ((error as { name?: unknown } | null)?.name === 'ApiError') return 'sem conexão com o servidor';
  return UNEXPECTED;
}

/** The same, as a sentence of its own. */
export function failureSentence(error: unknown): string {
  const words = failureInWords(error);
  const sentence = words.charAt(0).toUpperCase() + words.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
