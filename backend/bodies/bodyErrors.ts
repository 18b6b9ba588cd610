// The refusals of a request body, by kind: what is wrong with the body, in the message that the
// client reads. The body readers know nothing of HTTP; backend/http/ answers each kind with its
// status (refusals.ts).
export type BodyErrorKind =
  /** The body is not what the endpoint reads: not JSON, not UTF-8, empty, cut short, a member wrong. */
  | 'bad body'
  /** The body, a row, a photo or a count of values passes its limit. */
  | 'too large'
  /** The body stopped coming, or came slower than the least rate taken. */
  | 'too slow';

export class BodyError extends Error {
  constructor(
    readonly kind: BodyErrorKind,
    message: string,
    /** The rest of the body is not read: the answer ends the connection. */
    readonly endsConnection = false,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

export function badBody(message: string): BodyError {
  return new BodyError('bad body', message);
}
