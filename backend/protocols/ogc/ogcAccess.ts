// Who may read the feed: a staff API key (backend/commands/apiKeys.ts), sent as
// "Authorization: Bearer KEY" or as HTTP Basic with the key as the password and any user name
// (what the authentication settings of QGIS and GDAL send). Each use is counted per day; a key's
// first use from an address it never came from is told to `onNewAddress` (the audit log).
import type { IncomingMessage } from 'node:http';

import { apiKeyHolder } from '../../commands/apiKeys';
import { HttpError } from '../../http/httpError';
import type { ServiceDatabase } from '../../storage/serviceDatabase';

export const REALM = 'Vigiterra GIS';
/** Both ways in, one challenge each. */
export const CHALLENGES = [`Basic realm="${REALM}", charset="UTF-8"`, `Bearer realm="${REALM}"`];

/** The key that the request carries, or undefined. */
export function keyOfRequest(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const [scheme, ...rest] = authorization.trim().split(/\s+/);
  const credentials = rest.join(' ');
  if (/^bearer$/i.test(scheme)) return credentials || undefined;
  if (/^basic$/i.test(scheme)) {
    const decoded = Buffer.from(credentials, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return colon >= 0 ? decoded.slice(colon + 1) || undefined : undefined;
  }
  return undefined;
}

/** A refusal that asks for a key; the status is 401 whatever was wrong, so that nothing tells a wrong key from a revoked one. */
export class KeyRefusal extends HttpError {
  constructor(message: string) {
    super(401, message);
  }
}

export interface KeyUse {
  key: { id: number; nome: string };
  address: string;
}

/** Checks the request's key and counts its use; refuses with KeyRefusal. */
export async function checkKey(db: ServiceDatabase, req: IncomingMessage, address: string, onNewAddress: (use: KeyUse) => Promise<void>): Promise<KeyUse['key']> {
  const key = keyOfRequest(req.headers.authorization);
  if (key === undefined) throw new KeyRefusal('Informe uma chave de API da equipe: "Authorization: Bearer CHAVE", ou a chave como senha (HTTP Basic).');
  const holder = await apiKeyHolder(db, key);
  if (!holder) throw new KeyRefusal('Chave de API inválida ou revogada.');
  const { newAddress } = await db.engine.apiKeys.recordUse(holder.id, address, new Date().toISOString());
  if (newAddress) await onNewAddress({ key: holder, address });
  return holder;
}
