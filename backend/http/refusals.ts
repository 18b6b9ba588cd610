// How the server answers the failures that other rooms raise in their own terms: a body
// refused by its reader (backend/bodies/), storage that is busy, unreachable or full
// (backend/storage/). Only here do those kinds become statuses and headers.
import { BodyError, type BodyErrorKind } from '../bodies/bodyErrors';
import { ReviewRefusal, type ReviewRefusalKind } from '../storage/reportReviews';
import { StorageError, type StorageErrorKind } from '../storage/storageErrors';
import { HttpError } from './httpError';

const BODY_STATUS: Record<BodyErrorKind, number> = {
  'bad body': 400,
  'too large': 413,
  'too slow': 408,
};

/** How long a client whose upload found the staging full is asked to wait, in seconds. */
const STAGING_RETRY_AFTER_S = '30';

/** The status of each storage failure, and when the client is told to try again. */
const STORAGE_ANSWERS: Record<StorageErrorKind, { status: number; headers?: Record<string, string> }> = {
  unavailable: { status: 503, headers: { 'Retry-After': '5' } },
  busy: { status: 503 },
  'store interrupted': { status: 503 },
  full: { status: 503, headers: { 'Retry-After': STAGING_RETRY_AFTER_S } },
  'address full': { status: 429, headers: { 'Retry-After': STAGING_RETRY_AFTER_S } },
};

/** The status of each refusal of a review. */
export const REVIEW_STATUS: Record<ReviewRefusalKind, number> = {
  invalid: 400,
  missing: 404,
  changed: 409,
};

/** The answer of a refusal, or undefined for an error that is a fault of the server (answered 500). */
export function refusalOf(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof BodyError) return new HttpError(BODY_STATUS[error.kind], error.message, error.endsConnection ? { Connection: 'close' } : {});
  if (error instanceof ReviewRefusal) return new HttpError(REVIEW_STATUS[error.kind], error.message);
  if (error instanceof StorageError) {
    const { status, headers } = STORAGE_ANSWERS[error.kind];
    return new HttpError(status, error.message, headers);
  }
  return undefined;
}
