// The device token of an account, asked for right after a successful login while online: the
// one moment the app holds the typed password. Once per account and phone; a failure is
// logged (never with the password) and the next online login asks again.
import { V2_ENDPOINTS, type DeviceAnswer } from '@/contract/syncV2';
import { ApiError, type ApiClient } from '@/server/apiClient';

import { deviceLabel } from './deviceLabel';
import { readDeviceTokens, saveDeviceToken } from './deviceTokens';
import { installationId } from './syncMemory';

export interface DeviceLogin {
  email: string;
  senha: string;
  /** The account's id in the cached user list, as text. */
  accountId: string;
}

/** Asks the server (the second protocol's client) for the account's token and keeps it; true when a token was kept. */
export async function registerDevice(client: ApiClient, login: DeviceLogin): Promise<boolean> {
  const tokens = await readDeviceTokens();
  if (tokens[login.accountId]) return false;
  // A token that the phone holds already proves that this login is of the same phone, so the
  // server joins the account to this phone's device instead of making another.
  const held = Object.values(tokens)[0];
  const { body } = await client.send(
    V2_ENDPOINTS.devices,
    { email: login.email, senha: login.senha, nome: deviceLabel(), instalacao: await installationId() },
    held === undefined ? undefined : { Authorization: `Bearer ${held}` },
  );
  const answer = body as Partial<DeviceAnswer> | null;
  if (typeof answer?.token !== 'string' || !answer.token) throw new Error('O servidor não deu um token ao aparelho');
  const accountId = typeof answer.usuario?.id === 'number' ? String(answer.usuario.id) : login.accountId;
  await saveDeviceToken(accountId, answer.token);
  return true;
}

/** The message of a failed registration, safe to log: the request's body is never in it. */
export function registrationFailure(error: unknown): string {
  if (error instanceof ApiError) return error.status === undefined ? error.message : `status ${error.status}`;
  return error instanceof Error ? error.message : String(error);
}
