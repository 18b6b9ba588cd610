// The texts of failures as browsers, fetch layers, Node's sockets and SQLite write them, and a
// check that a shown message holds none of their English words.

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

/** The texts of failures as the platforms write them. */
export const KNOWN_FAILURES: [string, () => unknown][] = [
  ['Chromium, no network', () => new TypeError('Failed to fetch')],
  ['Firefox, no network', () => new TypeError('NetworkError when attempting to fetch resource.')],
  ['Safari, no network', () => new TypeError('Load failed')],
  ['React Native, no network', () => new TypeError('Network request failed')],
  ['Node, refused', () => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) })],
  ['Node, unknown host', () => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND mapas.example'), { code: 'ENOTFOUND' }) })],
  ['an abort', () => named('AbortError', 'The operation was aborted.')],
  ['a time-out', () => named('TimeoutError', 'signal timed out')],
  ['a plain time-out', () => new Error('timeout')],
  ['a full browser storage', () => named('QuotaExceededError', 'The quota has been exceeded.')],
  ['a busy database', () => new Error('database is locked')],
  ['an unreadable answer', () => new SyntaxError('Unexpected token < in JSON at position 0')],
  ['a fault of the code', () => new TypeError("Cannot read properties of undefined (reading 'tiles')")],
];

/** English words of those texts; none may appear in a shown message. */
export const ENGLISH = /\b(failed|fetch|network|networkerror|error|load|abort\w*|timeout|timed|operation|request|signal|connect|econn\w*|enotfound|getaddrinfo|quota|exceeded|database|locked|unexpected|token|position|cannot|properties|undefined|reading|typeerror|syntaxerror)\b/i;

export function expectPortuguese(shown: string) {
  expect(shown).not.toMatch(ENGLISH);
  expect(shown.length).toBeGreaterThan(3);
}
