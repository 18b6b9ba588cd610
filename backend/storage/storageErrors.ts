// The failures of storage that a client may meet and try again after, by kind, each with the
// message that says so; backend/storage/ knows nothing of HTTP: backend/http/ answers each kind
// with its status and headers (refusals.ts). The commands and the start print the same message.
// Any other error of storage is a fault of the server.
export const STORAGE_MESSAGES = {
  /** The database cannot be reached, or its connection broke during the request. */
  unavailable: 'O banco de dados não está disponível agora; tente de novo em instantes.',
  /** The database kept refusing the upload's transaction (deadlocks, serialization failures). */
  busy: 'O banco de dados está ocupado com outros envios; tente de novo.',
  /** The SQLite worker stopped while it stored the upload, or before. */
  'store interrupted': 'O servidor não conseguiu guardar o envio agora; tente de novo.',
  /** The uploads under way hold all the bytes that staging may hold. */
  full: 'O servidor está recebendo envios demais agora; tente de novo em instantes.',
  /** The uploads under way of the client's address hold all the bytes that one address may stage. */
  'address full': 'Há envios demais em curso deste endereço; tente de novo quando terminarem.',
} as const;

export type StorageErrorKind = keyof typeof STORAGE_MESSAGES;

export class StorageError extends Error {
  constructor(readonly kind: StorageErrorKind) {
    super(STORAGE_MESSAGES[kind]);
    this.name = 'StorageError';
  }
}
