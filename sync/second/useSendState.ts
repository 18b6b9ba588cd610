import { useEffect, useState } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { readPhotoLength, readSendState, type RowTable, type SendState } from '@/database/sendStates';

import { plainRefusal } from './refusalText';

import { useSyncStatus } from './SyncProvider';

/**
 * A row's way to the server, for its details screen: read when the screen opens and after each
 * run of the sync. Nothing with a server that does not speak the second protocol.
 */
export interface RowSendState {
  estado: SendState;
  motivo: string | null;
  /** The length of the row's photo text, to tell a refused photo's size. */
  foto?: number | null;
}

export function useSendState(table: RowTable, id: number): RowSendState | null {
  const db = useDatabase();
  const { protocol, statesVersion } = useSyncStatus();
  const [state, setState] = useState<RowSendState | null>(null);
  useEffect(() => {
    if (protocol !== 2 || !Number.isFinite(id)) return undefined;
    let shown = true;
    Promise.all([readSendState(db, table, id), readPhotoLength(db, table, id)]).then(
      ([found, foto]) => shown && setState(found && { ...found, foto }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [db, table, id, protocol, statesVersion]);
  return protocol === 2 ? state : null;
}

/** The line a details screen shows for the row's state. */
export function sendStateLine(state: RowSendState | null): string | null {
  if (!state) return null;
  if (state.estado === 'aguardando') return 'Envio: aguardando';
  if (state.estado === 'enviada') return 'Envio: no servidor';
  return `Envio: recusada pelo servidor: ${plainRefusal(state.motivo, state.foto).text}`;
}
