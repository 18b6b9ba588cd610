// The device token of an account, asked for at every login while online with a server of the
// second protocol: the one moment the app holds the typed password. The same request checks the
// password, and its answer gives the account's members that the phone keeps. Failures are
// logged without the password.
import { V2_ENDPOINTS, type DeviceAnswer } from '@/contract/syncV2';
import { ApiError, type ApiClient } from '@/server/apiClient';

import { deviceLabel } from './deviceLabel';
import { readDeviceTokens } from './deviceTokens';
import { installationId } from './syncMemory';

export interface DeviceLogin {
  email: string;
  senha: string;
}

/** An answer of 200 that does not hold a token and an account of the expected kinds. */
export class UnexpectedDeviceAnswer extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'UnexpectedDeviceAnswer';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the phone takes of the answer: the token and the account's members that the screens show. */
export type DeviceGrant = Pick<DeviceAnswer, 'token' | 'usuario'>;

/** The answer's token and account, checked member by member; only the account's expected members are taken. */
export function readDeviceAnswer(body: unknown): DeviceGrant {
  if (!isRecord(body)) throw new UnexpectedDeviceAnswer('A resposta do servidor não é um objeto');
  const { token, usuario } = body;
  if (typeof token !== 'string' || !token) throw new UnexpectedDeviceAnswer('O servidor não deu um token ao aparelho');
  if (!isRecord(usuario)) throw new UnexpectedDeviceAnswer('O servidor não deu a conta do login');
  const { id, nome, email } = usuario;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof nome !== 'string' || typeof email !== 'string') {
    throw new UnexpectedDeviceAnswer('A conta dada pelo servidor não tem id, nome e email dos tipos esperados');
  }
  return { token, usuario: { id, nome, email } };
}

/** Asks the server (the second protocol's client) to check the login and give this phone a token of the account. */
export async function registerDevice(client: ApiClient, login: DeviceLogin): Promise<DeviceGrant> {
  // A token that the phone holds already proves that this login is of the same phone, so the
  // server joins the account to this phone's device instead of making another.
  const held = Object.values(await readDeviceTokens())[0];
  const { body } = await client.send(
    V2_ENDPOINTS.devices,
    { email: login.email, senha: login.senha, nome: deviceLabel(), instalacao: await installationId() },
    held === undefined ? undefined : { Authorization: `Bearer ${held}` },
  );
  return readDeviceAnswer(body);
}

/** The message of a failed registration, safe to log: the request's body is never in it. */
export function registrationFailure(error: unknown): string {
  if (error instanceof ApiError) return error.status === undefined ? error.message : `status ${error.status}`;
  return error instanceof Error ? error.message : String(error);
}
