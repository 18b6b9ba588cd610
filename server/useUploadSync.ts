import { useEffect } from 'react';

import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';

import { ApiError, apiClient } from './apiClient';
import { isConnected, subscribeToNetwork } from './networkMonitor';
import { buildUploadBody, type UploadEndpoint, type UploadMember } from './uploadBody';

/**
 * Sends every given row in one POST and logs the server's answer. Never fails: a failure is
 * logged with the server's body when it answered, else with the failure's message.
 */
async function syncWithOnlineDatabase(
  rows: readonly (PestReport | Product)[],
  endpoint: UploadEndpoint,
  member: UploadMember,
): Promise<void> {
  if (rows.length === 0) return;
  try {
    const body = buildUploadBody(rows, member);
    const response = await apiClient.send(endpoint, body, { 'Content-Type': 'application/json' });
    console.log('Resposta da API:', response.body);
  } catch (error) {
    const answered = error instanceof ApiError && error.status !== undefined;
    console.error('Erro ao enviar dados para a API:', answered ? error.body : messageOf(error));
  }
}

/**
 * The upload of a list screen: while the screen is shown, each report of the network monitor
 * that the phone is connected, with the list not loading, sends every row the list holds.
 * The subscription is taken afresh whenever the rows or the loading flag change, and the
 * monitor answers a new subscription with the current state, so each completed load while
 * online is followed by one upload.
 */
export function useUploadSync(rows: readonly PestReport[], loading: boolean, endpoint: 'UploadPraga.php', member: 'denuncias'): void;
export function useUploadSync(rows: readonly Product[], loading: boolean, endpoint: 'syncDenuncias.php', member: 'produtos'): void;
export function useUploadSync(
  rows: readonly (PestReport | Product)[],
  loading: boolean,
  endpoint: UploadEndpoint,
  member: UploadMember,
): void {
  useEffect(
    () =>
      subscribeToNetwork((state) => {
        if (!isConnected(state) || loading) {
          console.log('Sem conexão com a Internet');
          return;
        }
        console.log('Conectado à Internet');
        void syncWithOnlineDatabase(rows, endpoint, member);
      }),
    [rows, loading, endpoint, member],
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
