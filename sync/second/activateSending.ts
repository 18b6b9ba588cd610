// After a successful login: while online and with a server that speaks the second protocol,
// ask for the account's device token. The login does not wait for it.
import { userIdText, type UserRecord } from '@/cache/deviceCache';
import { fetchNetworkState, isConnected } from '@/platform/networkMonitor';
import { ServerBaseUrl } from '@/settings';

import { registerDevice, registrationFailure } from './deviceRegistration';
import { secondProtocolClient } from './secondProtocolClient';
import { rememberedProtocol } from './syncMemory';

export async function activateSending(email: string, senha: string, account: UserRecord): Promise<void> {
  try {
    const accountId = userIdText(account.id);
    if (accountId === undefined || (await rememberedProtocol(ServerBaseUrl)) !== 2) return;
    if (!isConnected(await fetchNetworkState())) return;
    await registerDevice(secondProtocolClient, { email, senha, accountId });
  } catch (error) {
    console.log('Erro ao ativar o envio:', registrationFailure(error));
  }
}
