// The second sync protocol between the app and its own backend: how the server announces it,
// its endpoints under the server's base URL, and the bodies they answer.
import type { RowKind } from './rows';

/** Every answer of a server that speaks the second protocol carries this header with this value. */
export const SYNC_HEADER = 'X-Vigiterra-Sync';
export const SYNC_HEADER_VALUE = '2';

export const SYNC_ENDPOINTS = {
  devices: 'api/v2/dispositivos',
  state: 'api/v2/estado',
  rows: { ocorrencias: 'api/v2/ocorrencias', produtos: 'api/v2/produtos' } satisfies Record<RowKind, string>,
} as const;

/** The most rows one request of rows may carry. */
export const MAX_ROWS_PER_REQUEST = 100;

/** The body of POST dispositivos. */
export interface DeviceRequest {
  email: string;
  senha: string;
  /** A label for the device, such as the phone's model. */
  nome: string;
  /** The installation id: a UUID made once, at the app's first start. */
  instalacao: string;
}

/** The answer 200 of POST dispositivos. */
export interface DeviceAnswer {
  token: string;
  dispositivo: string | number;
  usuario: { id: number; nome: string; email: string };
}

/** The answer of POST estado: the local id and content hash of every row this device has stored. */
export type StateAnswer = Record<RowKind, [number, string][]>;

/** One entry of the answer to a request of rows, in the order the rows were sent. */
export type RowResult = { id: number; status: 'ok'; hash: string } | { id: number; status: 'recusada'; motivo: string };

export interface RowsAnswer {
  resultados: RowResult[];
}
