// The accounts of a phone whose server speaks the second protocol: the user list holds only the
// accounts that logged in on this phone. A login while online is checked by the server, which
// gives the account's token and the members the screens show; the phone keeps them with a hash
// of the typed password that it makes itself. A login while offline is checked against the
// accounts kept. The server's hashes and the other accounts never reach the phone.
import {
  keepOnlyPhoneAccounts,
  keepPhoneAccount,
  matchPassword,
  readPhoneAccounts,
  userIdText,
  type UserRecord,
} from '@/cache/deviceCache';
import { hashPassword } from '@/cache/passwordHash';
import { fetchNetworkState, isConnected } from '@/platform/networkMonitor';
import { ApiError, type ApiClient } from '@/server/apiClient';

import { registerDevice, registrationFailure, UnexpectedDeviceAnswer } from './deviceRegistration';
import { readDeviceTokens, saveDeviceToken } from './deviceTokens';

export type PhoneLogin =
  | { outcome: 'entrou'; account: UserRecord }
  /** A wrong password, told by the server or by an account kept on the phone. */
  | { outcome: 'dados incorretos' }
  /** Offline, with an e-mail that no account kept on the phone carries. */
  | { outcome: 'nunca entrou aqui' }
  /** The server's answer to a login lacks the token or the account's members. */
  | { outcome: 'resposta inesperada' };

// The user list is read and written whole: its writers here take turns, so that a login kept
// while the list is being trimmed is not lost.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work, work);
  turn = result.catch(() => undefined);
  return result;
}

/**
 * The login while online: the server checks the password and gives the token. The token is
 * kept first, so that a trim of the list at the same moment keeps the account.
 */
export async function logInOnline(client: ApiClient, email: string, senha: string): Promise<UserRecord> {
  const { token, usuario } = await registerDevice(client, { email, senha });
  const account: UserRecord = { ...usuario, senha: await hashPassword(senha) };
  await saveDeviceToken(String(usuario.id), token);
  await inTurn(() => keepPhoneAccount(account));
  return account;
}

/** An e-mail as the server tells accounts apart by it: without regard to letter case or surrounding blanks. */
const emailKey = (email: unknown) => (typeof email === 'string' ? email.trim().toLowerCase() : undefined);

/**
 * The login while offline, against the accounts kept: the first with the e-mail, exactly, and a
 * matching password. An e-mail that some kept account carries, even in another case, is a wrong
 * login rather than one that never happened here.
 */
export async function logInOffline(email: string, senha: string): Promise<PhoneLogin> {
  const accounts = await readPhoneAccounts();
  for (const user of accounts.filter((kept) => kept.email === email)) {
    if (await matchPassword(senha, user)) return { outcome: 'entrou', account: user };
  }
  const known = accounts.some((user) => emailKey(user.email) === emailKey(email));
  return { outcome: known ? 'dados incorretos' : 'nunca entrou aqui' };
}

/**
 * A login with a server of the second protocol: online through the server; offline, or when the
 * server gives no answer or a failure other than a refused password, against the accounts kept.
 * Failures of the phone's own storage reach the caller.
 */
export async function logInOnPhone(client: ApiClient, email: string, senha: string): Promise<PhoneLogin> {
  if (isConnected(await fetchNetworkState().catch(() => null))) {
    try {
      return { outcome: 'entrou', account: await logInOnline(client, email, senha) };
    } catch (error) {
      if (error instanceof UnexpectedDeviceAnswer) {
        console.log('Resposta inesperada ao login:', error.message);
        return { outcome: 'resposta inesperada' };
      }
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 401) return { outcome: 'dados incorretos' };
      console.log('Login sem o servidor:', registrationFailure(error));
    }
  }
  return logInOffline(email, senha);
}

/**
 * Leaves in the user list only the accounts that have a device token on this phone: a list
 * downloaded whole from a first-protocol server loses the others once the server speaks the
 * second protocol. Writes only when it drops an account, so that later starts change nothing.
 */
export function keepOnlyTokenHolders(): Promise<void> {
  return inTurn(async () => {
    const holders = new Set(Object.keys(await readDeviceTokens()));
    const accounts = await readPhoneAccounts();
    if (accounts.every((user) => holders.has(userIdText(user.id) ?? ''))) return;
    await keepOnlyPhoneAccounts(holders);
  });
}
