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
