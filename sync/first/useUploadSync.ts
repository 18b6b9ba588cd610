import { useEffect } from 'react';

import { ROW_KINDS, type RowKind, type RowOf } from '@/contract/rowKinds';

import { ApiError, apiClient } from '../../server/apiClient';
import { isConnected, subscribeToNetwork } from '@/platform/networkMonitor';
import { buildUploadBody } from './uploadBody';

/** Reads the whole rows (photos included) with these ids, in the order given. */
export type WholeRowsReader<Row> = (ids: readonly number[]) => Promise<Row[]>;

/**
 * Sends every given row in one POST and logs the server's answer. Never fails: a failure is
 * logged with the server's body when it answered, else with the failure's message.
 */
async function syncWithOnlineDatabase<K extends RowKind>(kind: K, readRows: () => Promise<readonly RowOf<K>[]>): Promise<void> {
  try {
    const rows = await readRows();
    if (rows.length === 0) return;
    const body = buildUploadBody(kind, rows);
    const response = await apiClient.send(ROW_KINDS[kind].firstProtocol.endpoint, body, { 'Content-Type': 'application/json' });
    console.log('Resposta da API:', response.body);
  } catch (error) {
    const answered = error instanceof ApiError && error.status !== undefined;
    console.error('Erro ao enviar dados para a API:', answered ? error.body : messageOf(error));
  }
}

/**
 * The first protocol's upload of a list screen, to the upload of its rows' kind: while the
 * screen is shown, each report of the network monitor that the phone is connected, with the
 * list not loading, sends every row the list holds. The list holds what its cards show; the whole rows are read only when the body
 * is built. The subscription is taken afresh whenever the rows or the loading flag change,
 * and the monitor answers a new subscription with the current state, so each completed load
 * while online is followed by one upload. Off (no subscription) when `enabled` is false: with
 * a server of the second protocol the sync at the app's root sends the rows.
 */
export function useUploadSync<K extends RowKind>(
  kind: K,
  rows: readonly { id: number }[],
  loading: boolean,
  readWholeRows: WholeRowsReader<RowOf<K>>,
  enabled = true,
): void {
  useEffect(() => {
    if (!enabled) return undefined;
    return subscribeToNetwork((state) => {
      if (!isConnected(state) || loading) {
        console.log('Sem conexão com a Internet');
        return;
      }
      console.log('Conectado à Internet');
      if (rows.length === 0) return;
      const ids = rows.map((row) => row.id);
      void syncWithOnlineDatabase(kind, () => readWholeRows(ids));
    });
  }, [kind, rows, loading, readWholeRows, enabled]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
