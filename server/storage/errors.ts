import { isDbError } from '../db/driver.js';
import { json, type ApiResponse } from '../http/types.js';

/**
 * Storage errors carry their own status in the body, as a string, while the
 * HTTP status of every client error is 400: that is how the hosted storage
 * API answers, and clients read the body.
 */
export function storageError(statusCode: number, code: string, error: string, message: string): ApiResponse {
  return json(statusCode >= 500 ? statusCode : 400, { statusCode: String(statusCode), code, error, message });
}

export const objectNotFound = () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', 'invalid_request', message);
export const invalidKey = (name: string) => storageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${name}`);
export const invalidBucketName = (name: string) => storageError(400, 'InvalidBucketName', 'Invalid Input', `Bucket name invalid: ${name}`);
export const objectExists = () => storageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
export const bucketExists = () => storageError(409, 'BucketAlreadyExists', 'Duplicate', 'The resource already exists');
export const bucketNotEmpty = () => storageError(409, 'InvalidRequest', 'InvalidRequest', 'The bucket you tried to delete is not empty');
export const accessDenied = (message = 'new row violates row-level security policy') => storageError(403, 'AccessDenied', 'Unauthorized', message);
export const entityTooLarge = () => storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidMimeType = (type: string) => storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
export const invalidJwt = (message: string) => storageError(400, 'InvalidJWT', 'InvalidJWT', message);
export const signatureMismatch = () => storageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
export const internalError = () => storageError(500, 'InternalError', 'internal', 'Internal Server Error');

/** Thrown inside a handler to answer with `response`; everything else is an internal error. */
export class StorageFailure extends Error {
  constructor(readonly response: ApiResponse) {
    super('storage failure');
  }
}

export const fail = (response: ApiResponse): never => {
  throw new StorageFailure(response);
};

/**
 * The storage answer for a database error: row level security refusals,
 * duplicates, a bucket that still holds objects, timeouts and an unreachable
 * database; null for anything else.
 */
export function fromDbError(e: unknown, on: 'object' | 'bucket'): ApiResponse | null {
  if (!isDbError(e)) return null;
  const code = e.code ?? '';
  if (code === '42501') return accessDenied(/row-level security/i.test(e.message) ? undefined : e.message);
  if (code === '23505') return on === 'bucket' ? bucketExists() : objectExists();
  if (code === '23503') return on === 'bucket' ? bucketNotEmpty() : bucketNotFound();
  // Text the database cannot hold (NUL, bad encoding) names nothing stored.
  if (code === '22021' || code === '22P05') return invalidRequest('The request holds text that cannot be stored');
  if (code === '57014') return storageError(544, 'DatabaseTimeout', 'DatabaseTimeout', 'The connection to the database timed out');
  if (code.startsWith('08') || code === '57P01' || code === '57P03') return storageError(503, 'DatabaseError', 'DatabaseError', 'The database is not available');
  return null;
}
