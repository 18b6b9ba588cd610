import { useEffect } from 'react';

import { saveAlertList, savePestCatalog, saveUserList } from '@/cache/deviceCache';
import { ENDPOINTS } from '@/contract/endpoints';

import { ServerBaseUrl } from '@/settings';
import { rememberedProtocol, type SyncProtocol } from '@/sync/second/syncMemory';

import { apiClient, onServerAnswer } from './apiClient';
import { fetchNetworkState, isConnected, subscribeToNetwork } from '@/platform/networkMonitor';
import { makeRequestCode } from './requestCode';

interface ReferenceList {
  endpoint: string;
  save(list: unknown[]): Promise<void>;
  /** The alert list is written to the console log as it arrives; the user list never is. */
  logsBody: boolean;
}

// In this order: each list waits for the previous one, its save included.
const referenceLists: readonly ReferenceList[] = [
  { endpoint: ENDPOINTS.userList, save: saveUserList, logsBody: false },
  { endpoint: ENDPOINTS.pestCatalog, save: savePestCatalog, logsBody: false },
  { endpoint: ENDPOINTS.alertList, save: saveAlertList, logsBody: true },
];

/**
 * One download run: requests the user list, the pest catalog and the alert list, all with the
 * same request code, and replaces each cached list that arrives. The first failed request or
 * save ends the run; lists saved before it stay saved. Never fails towards its caller.
 *
 * With a server that speaks the second protocol the phone keeps only the accounts that logged in
 * on it: the user list is not asked for, and one that answers with the protocol's announcement
 * (asked before the protocol was known) is not kept. When a later answer of the run no longer
 * announces it, the list is asked for at the end of the run, as the first protocol needs it.
 */
export async function fetchAndSaveData(): Promise<void> {
  const codigo = makeRequestCode();
  let announced: boolean | undefined;
  const stopAnswers = onServerAnswer((baseUrl, announcesSecondProtocol) => {
    if (baseUrl === ServerBaseUrl) announced = announcesSecondProtocol;
  });
  try {
    const remembered = await rememberedProtocol(ServerBaseUrl).catch((): SyncProtocol => 1);
    let userListLeftOut = false;
    for (const list of referenceLists) {
      if (list.endpoint === ENDPOINTS.userList && (announced ?? remembered === 2)) {
        userListLeftOut = true;
        continue;
      }
      await downloadList(list, codigo, () => announced === true);
    }
    if (userListLeftOut && announced === false) await downloadList(referenceLists[0], codigo, () => announced === true);
  } catch (error) {
    console.error('Erro ao baixar ou salvar dados', error);
  } finally {
    stopAnswers();
  }
}

/** Asks for one list and replaces its cached copy; a user list from a second-protocol server is dropped. */
async function downloadList(list: ReferenceList, codigo: string, secondProtocolAnswered: () => boolean): Promise<void> {
  const { body } = await apiClient.send(list.endpoint, { codigo });
  if (list.logsBody) console.log(body);
  if (!carriesList(body)) return;
  if (list.endpoint === ENDPOINTS.userList && secondProtocolAnswered()) return;
  if (!Array.isArray(body)) {
    // The cache holds arrays only; anything else (an object, an error page) would leave
    // every reader of that list failing, so it is refused and the cached list is kept.
    throw new Error(`A resposta de ${list.endpoint} não é uma lista (${describeValue(body)})`);
  }
  await list.save(body);
}

/** Starts a run when the phone is connected; otherwise says that nothing was downloaded. */
export async function checkConnectionAndFetchData(): Promise<void> {
  const state = await fetchNetworkState().catch(() => null);
  if (!isConnected(state)) {
    console.log('Sem conexão com a internet. Dados não foram baixados.');
    return;
  }
  await fetchAndSaveData();
}

/**
 * The download triggers of the login screen: one check when it is shown, and a subscription
 * held while it is shown that starts a run at each report of a connection. Runs that are under
 * way when the screen closes finish on their own.
 */
export function useReferenceDownload(): void {
  useEffect(() => {
    void checkConnectionAndFetchData();
    return subscribeToNetwork((state) => {
      if (isConnected(state)) {
        console.log('Conectado à internet.');
        void fetchAndSaveData();
      } else {
        console.log('Desconectado da internet.');
      }
    });
  }, []);
}

/** An empty body, or the JSON values null, false, 0 and "", is no data: the list is skipped. */
function carriesList(body: unknown): boolean {
  return body !== '' && body !== null && body !== false && body !== 0;
}

function describeValue(body: unknown): string {
  if (typeof body === 'string') return 'um texto';
  if (typeof body === 'object') return 'um objeto';
  return `${typeof body} ${String(body)}`;
}
