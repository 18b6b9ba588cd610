// The device cache: what the app keeps from the server for offline use, and who logged in
// last. The user list is a file in the app's document directory; the other entries are
// key-value strings. Every write replaces its entry whole.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readDocumentFile, replaceDocumentFile } from '@/platform/documentFile';

import { hashPassword, isPasswordHash, verifyPassword } from './passwordHash';

const USER_LIST_FILE = 'login_data.json';
const PEST_CATALOG_KEY = 'pragasData';
const ALERT_LIST_KEY = 'pragasLocalData';
const LOGGED_IN_USER_KEY = 'id';

export interface UserRecord {
  id?: unknown;
  email?: unknown;
  /** In the cache: a salted hash text, never the password. */
  senha?: unknown;
  nome?: unknown;
  [member: string]: unknown;
}

export interface PestType {
  id: number;
  nome_popular: string;
  [member: string]: unknown;
}

export interface PestAlert {
  gid: number | string;
  nome_popular: string;
  cod_car: string;
  latitude: number | string;
  longitude: number | string;
  [member: string]: unknown;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * How deep a list received from the server may nest, the list itself counting as one level.
 * The lists are arrays of flat records; a bound keeps a body nested thousands deep from being
 * kept or refused by chance, as JSON.stringify would otherwise fail or not depending on how much
 * of the stack the caller already uses.
 */
export const MAX_LIST_NESTING = 64;

/** The deepest nesting of arrays and objects in a JSON value, counted without recursion. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const inner of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof inner === 'object' && inner !== null) pending.push([inner, depth + 1]);
    }
  }
  return deepest;
}

/** Lists are arrays of records; anything else is refused before it can replace a good list. */
function requireRecordList(value: unknown, what: string): JsonRecord[] {
  if (!Array.isArray(value)) throw new Error(`${what} não é uma lista`);
  const bad = value.findIndex((item) => !isRecord(item));
  if (bad >= 0) throw new Error(`${what} tem um item que não é um registro (posição ${bad + 1})`);
  if (nestingDepth(value) > MAX_LIST_NESTING) throw new Error(`${what} tem mais de ${MAX_LIST_NESTING} níveis de listas e registros uns dentro dos outros`);
  return value;
}

/**
 * Parses a stored list. The parser's own message is left out on purpose: it quotes the
 * text, and the user list must never reach a log.
 */
function parseStoredList(text: string, what: string): JsonRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${what} salva no aparelho não é um JSON válido`);
  }
  return requireRecordList(value, `${what} salva no aparelho`);
}

// At most this many hashes run at once: enough to use the native thread pool (three threads
// on phones), few enough to leave the phone's other cores to the interface.
const HASHING_CONCURRENCY = 3;

async function mapConcurrently<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Whether the text is kept as the server sent it rather than hashed: every text of the hash
 * form's "$pbkdf2-" family, the valid hashes our own server sends and any other. One that does
 * not parse (out of bounds, mangled) then matches no password: hashed as a clear password,
 * typing the text itself would log in.
 */
function keptAsSent(senha: string): boolean {
  return senha.startsWith('$pbkdf2-');
}

/**
 * The record with its password replaced by a salted hash, members in their order. A text in
 * the hash form is kept (see keptAsSent); a record without a text `senha` is written without one.
 */
async function withHashedPassword(record: JsonRecord): Promise<UserRecord> {
  const { senha } = record;
  const hashed = typeof senha !== 'string' ? undefined : keptAsSent(senha) ? senha : await hashPassword(senha);
  return Object.fromEntries(
    Object.entries(record).flatMap(([member, value]) =>
      member !== 'senha' ? [[member, value]] : hashed === undefined ? [] : [[member, hashed]],
    ),
  );
}

/** Replaces the cached user list, every password hashed first. */
export async function saveUserList(list: unknown[]): Promise<void> {
  const records = requireRecordList(list, 'A lista de usuários recebida');
  const hashed = await mapConcurrently(records, HASHING_CONCURRENCY, withHashedPassword);
  await replaceDocumentFile(USER_LIST_FILE, JSON.stringify(hashed));
}

export async function savePestCatalog(list: unknown[]): Promise<void> {
  const records = requireRecordList(list, 'O catálogo de pragas recebido');
  await AsyncStorage.setItem(PEST_CATALOG_KEY, JSON.stringify(records));
}

export async function saveAlertList(list: unknown[]): Promise<void> {
  const records = requireRecordList(list, 'A lista de alertas recebida');
  await AsyncStorage.setItem(ALERT_LIST_KEY, JSON.stringify(records));
}

/** The cached user list; fails with a clear message when it is missing, unreadable or corrupt. */
export async function readUserList(): Promise<UserRecord[]> {
  let text: string | null;
  try {
    text = await readDocumentFile(USER_LIST_FILE);
  } catch (cause) {
    throw new Error('Não foi possível ler a lista de usuários salva no aparelho', { cause });
  }
  if (text === null) throw new Error('A lista de usuários ainda não foi baixada para este aparelho');
  return parseStoredList(text, 'A lista de usuários');
}

/**
 * The user list of a phone whose server speaks the second protocol: only the accounts that
 * logged in on it. Before the first such login there is no list, which is an empty one here.
 */
export async function readPhoneAccounts(): Promise<UserRecord[]> {
  let text: string | null;
  try {
    text = await readDocumentFile(USER_LIST_FILE);
  } catch (cause) {
    throw new Error('Não foi possível ler a lista de usuários salva no aparelho', { cause });
  }
  return text === null ? [] : parseStoredList(text, 'A lista de usuários');
}

/**
 * Keeps one account that logged in on this phone: its record, whose `senha` is already the
 * phone's own hash, replaces any record of the same id; the other accounts stay in their order.
 */
export async function keepPhoneAccount(record: UserRecord): Promise<void> {
  const id = userIdText(record.id);
  if (id === undefined || !isPasswordHash(record.senha)) throw new Error('A conta a guardar não tem id ou hash de senha');
  const others = (await readPhoneAccounts()).filter((user) => userIdText(user.id) !== id);
  await replaceDocumentFile(USER_LIST_FILE, JSON.stringify([...others, record]));
}

/** Leaves in the user list only the accounts whose id is among these; no list stays no list. */
export async function keepOnlyPhoneAccounts(ids: ReadonlySet<string>): Promise<void> {
  const text = await readDocumentFile(USER_LIST_FILE);
  if (text === null) return;
  const kept = parseStoredList(text, 'A lista de usuários').filter((user) => {
    const id = userIdText(user.id);
    return id !== undefined && ids.has(id);
  });
  await replaceDocumentFile(USER_LIST_FILE, JSON.stringify(kept));
}

async function readStoredList(key: string, what: string): Promise<JsonRecord[] | null> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : parseStoredList(text, what);
}

/** The cached pest catalog, or null before the first download. */
export function readPestCatalog(): Promise<PestType[] | null> {
  return readStoredList(PEST_CATALOG_KEY, 'A lista de pragas') as Promise<PestType[] | null>;
}

/** The cached pest alert list, or null before the first download. */
export function readAlertList(): Promise<PestAlert[] | null> {
  return readStoredList(ALERT_LIST_KEY, 'A lista de alertas') as Promise<PestAlert[] | null>;
}

/** A user record's id as text: a number in decimal digits, a string unchanged; else nothing. */
export function userIdText(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string') return id;
  return undefined;
}

/** Records who logged in: the record's id as text (see userIdText). */
export async function saveLoggedInUser(user: UserRecord): Promise<void> {
  const text = userIdText(user.id);
  if (text === undefined) throw new Error('O usuário não tem um id que possa ser salvo');
  await AsyncStorage.setItem(LOGGED_IN_USER_KEY, text);
}

/** The id of the user who logged in last on this phone, or null when nobody has. */
export function readLoggedInUserId(): Promise<string | null> {
  return AsyncStorage.getItem(LOGGED_IN_USER_KEY);
}

/** Whether the typed password matches the record's cached hash. */
export function matchPassword(typed: string, user: UserRecord): Promise<boolean> {
  return verifyPassword(typed, user.senha);
}
