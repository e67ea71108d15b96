import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { ApiResponse } from '../http/types.js';
import { invalidJwt, signatureMismatch } from './errors.js';

/**
 * Signed URLs carry a JWT signed with the project's JWT secret (HS256), as
 * on a hosted project: `url` is `<bucket>/<name>`, `exp` the end of its
 * life. A download token may carry the render options it was made for; an
 * upload token carries `upsert` and the `owner` of what it uploads. A token
 * of one kind never opens the other, and access tokens (no `url`) open neither.
 */
export type SignedPurpose = 'download' | 'upload';

/** Signed upload URLs live two hours, as on a hosted project. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/** A signed URL lives at most this long: its expiry must stay a safe JWT time. */
export const MAX_SIGNED_SECONDS = 2 ** 31 - 1;

export interface DownloadGrant {
  transformations: string | null;
}

export interface UploadGrant {
  owner: string | null;
  upsert: boolean;
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signDownload(secret: string, url: string, expiresIn: number, transformations: string | null): Promise<string> {
  return sign(secret, { url, ...(transformations ? { transformations } : {}) }, expiresIn);
}

export async function signUpload(secret: string, url: string, owner: string | null, upsert: boolean): Promise<string> {
  return sign(secret, { url, owner, upsert }, UPLOAD_URL_SECONDS);
}

function sign(secret: string, claims: JWTPayload, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now).setExpirationTime(now + expiresIn).sign(secretKey(secret));
}

/** The grant of `token` for `url`, or the storage API's answer refusing it. */
export async function verifySigned(secret: string, token: string | null, url: string, purpose: 'download'): Promise<DownloadGrant | ApiResponse>;
export async function verifySigned(secret: string, token: string | null, url: string, purpose: 'upload'): Promise<UploadGrant | ApiResponse>;
export async function verifySigned(secret: string, token: string | null, url: string, purpose: SignedPurpose): Promise<DownloadGrant | UploadGrant | ApiResponse> {
  if (!token) return invalidJwt('querystring must have required property \'token\'');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return invalidJwt('jwt expired');
    // A well-formed token of another algorithm (an ES256 access token) is not signed by this secret either.
    if (e instanceof joseErrors.JWSSignatureVerificationFailed || e instanceof joseErrors.JOSEAlgNotAllowed) return invalidJwt('invalid signature');
    return invalidJwt('jwt malformed');
  }
  if (typeof payload.exp !== 'number') return invalidJwt('jwt malformed');
  const isUpload = typeof payload.upsert === 'boolean';
  if (typeof payload.url !== 'string' || isUpload !== (purpose === 'upload')) return invalidJwt('invalid signature');
  if (payload.url !== url) return signatureMismatch();
  if (purpose === 'upload') return { owner: typeof payload.owner === 'string' ? payload.owner : null, upsert: payload.upsert === true };
  return { transformations: typeof payload.transformations === 'string' ? payload.transformations : null };
}

export function isGrant<T extends object>(value: T | ApiResponse): value is T {
  return !('status' in value && 'body' in value);
}
