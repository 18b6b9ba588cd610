import { useEffect, useState } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { readSendState, type RowTable, type SendState } from '@/database/sendStates';

import { useSyncStatus } from './SyncProvider';

/**
 * A row's way to the server, for its details screen: read when the screen opens and after each
 * run of the sync. Nothing with a server that does not speak the second protocol.
 */
export function useSendState(table: RowTable, id: number): { estado: SendState; motivo: string | null } | null {
  const db = useDatabase();
  const { protocol, statesVersion } = useSyncStatus();
  const [state, setState] = useState<{ estado: SendState; motivo: string | null } | null>(null);
  useEffect(() => {
    if (protocol !== 2 || !Number.isFinite(id)) return undefined;
    let shown = true;
    readSendState(db, table, id).then(
      (found) => shown && setState(found),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [db, table, id, protocol, statesVersion]);
  return protocol === 2 ? state : null;
}

/** The line a details screen shows for the row's state. */
export function sendStateLine(state: { estado: SendState; motivo: string | null } | null): string | null {
  if (!state) return null;
  if (state.estado === 'aguardando') return 'Envio: aguardando';
  if (state.estado === 'enviada') return 'Envio: no servidor';
  return `Envio: recusada pelo servidor: ${state.motivo ?? ''}`;
}
