// The staff's API keys, which open the GIS feed (backend/protocols/ogc/): made, listed and
// revoked by name, by administrators on the staff page and by the staff command
// (`npm run staff -- key create NAME` / `key revoke NAME`). A key is shown once, when it is
// made; the database keeps only its SHA-256, its use per day and the addresses it came from.
import { createHash, randomBytes } from 'node:crypto';

import type { ApiKeyEntry } from '../storage/feedStore';
import type { ServiceDatabase } from '../storage/serviceDatabase';

/** Keys begin so, that a key pasted into the wrong place is recognised as one (and by secret scanners). */
export const API_KEY_PREFIX = 'vgt_';
const MAX_NAME_LENGTH = 100;

export function apiKeyDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** 32 random bytes in base64url, after the prefix. */
export function newApiKey(): string {
  return API_KEY_PREFIX + randomBytes(32).toString('base64url');
}

/** A key's name as typed, trimmed; refused when empty, too long or with control characters. */
export function readKeyName(text: string | undefined): string {
  const name = (text ?? '').trim();
  if (name === '' || name.length > MAX_NAME_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new Error(`O nome da chave tem de 1 a ${MAX_NAME_LENGTH} caracteres, sem caracteres de controle.`);
  }
  return name;
}

/** Makes a key of that name for `createdBy` (a staff account, or "linha de comando"); answers the key itself. */
export async function createApiKey(db: ServiceDatabase, name: string, createdBy: string): Promise<string> {
  const nome = readKeyName(name);
  const key = newApiKey();
  const created = await db.engine.apiKeys.createKey({ nome, hash: apiKeyDigest(key), criada_por: createdBy }, new Date().toISOString());
  if (!created) throw new Error(`Já existe uma chave em uso com o nome "${nome}"; revogue-a antes ou escolha outro nome.`);
  return key;
}

/** False when no key of that name is in force. */
export async function revokeApiKey(db: ServiceDatabase, name: string): Promise<boolean> {
  return db.engine.apiKeys.revokeKey(readKeyName(name), new Date().toISOString());
}

export const listApiKeys = (db: ServiceDatabase): Promise<ApiKeyEntry[]> => db.engine.apiKeys.listKeys();

/** The key in force that this text is, or undefined. */
export async function apiKeyHolder(db: ServiceDatabase, key: string): Promise<{ id: number; nome: string } | undefined> {
  if (!key.startsWith(API_KEY_PREFIX)) return undefined;
  return db.engine.apiKeys.keyByHash(apiKeyDigest(key));
}

const KEY_USAGE = 'Uso: key create NOME | key revoke NOME | key list';

/** Writes a line of the audit log: its action and what it names. */
export type KeyAudit = (acao: string, alvo: string) => Promise<void>;

/**
 * The staff command's `key` words. `create` prints the key alone on its last line (shown this
 * once); each key made or revoked is told to `audit`. Answers the exit code.
 */
export async function runKeyCommand(
  db: ServiceDatabase,
  args: readonly string[],
  print: (line: string) => void,
  audit: KeyAudit = async () => undefined,
  createdBy = 'linha de comando',
): Promise<number> {
  const [action, ...rest] = args;
  const name = rest.join(' ');
  try {
    switch (action) {
      case 'create': {
        const key = await createApiKey(db, name, createdBy);
        await audit('chave de API criada', `chave ${readKeyName(name)}`);
        print(`Chave "${readKeyName(name)}" criada. Guarde-a agora: ela não será mostrada de novo.`);
        print(key);
        return 0;
      }
      case 'revoke':
        if (await revokeApiKey(db, name)) {
          await audit('chave de API revogada', `chave ${readKeyName(name)}`);
          print(`Chave "${readKeyName(name)}" revogada.`);
          return 0;
        }
        print(`Nenhuma chave em uso com o nome "${readKeyName(name)}".`);
        return 1;
      case 'list':
        for (const key of await listApiKeys(db)) {
          const state = key.revogada_em ? `revogada em ${key.revogada_em}` : 'em uso';
          print(`${key.nome}\tcriada em ${key.criada_em} por ${key.criada_por}\t${state}\túltimo uso: ${key.usada_em ?? 'nunca'}`);
        }
        return 0;
      default:
        print(KEY_USAGE);
        return 2;
    }
  } catch (error) {
    print(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
