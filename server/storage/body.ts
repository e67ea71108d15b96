import { BodyTooLarge } from '../http/server.js';
import { isJsonObject, type ApiRequest } from '../http/types.js';
import { entityTooLarge, fail, invalidRequest } from './errors.js';

/** The request's body, read at most once and never past `limit` bytes (then `EntityTooLarge`). */
export async function readRequestBody(req: ApiRequest, limit: number): Promise<Buffer> {
  if (!req.readBody) return req.body;
  try {
    return await req.readBody(limit);
  } catch (e) {
    if (e instanceof BodyTooLarge) fail(entityTooLarge());
    throw e;
  }
}

/** A JSON object body; an empty body counts as `{}`, anything else is a clear 400. */
export async function readJsonObject(req: ApiRequest, limit: number): Promise<Record<string, unknown>> {
  const raw = await readRequestBody(req, limit);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    return fail(invalidRequest('Body is not valid JSON'));
  }
  if (!isJsonObject(value)) return fail(invalidRequest('body must be object'));
  return value;
}

/** What an upload carries besides its name: the bytes and what to store about them. */
export interface UploadedFile {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Room for the part headers and boundaries of a multipart body around its file. */
export const MULTIPART_OVERHEAD = 64 * 1024;

export function isMultipart(req: ApiRequest): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

/**
 * The file of an upload. Browsers send a multipart form (fields
 * `cacheControl`, `metadata` and one file part, whose type is the file's);
 * other clients send the bytes as the body with `Content-Type`,
 * `Cache-Control` and base64 JSON in `x-metadata`.
 */
export async function parseUpload(req: ApiRequest, body: Buffer): Promise<UploadedFile> {
  if (isMultipart(req)) return parseMultipart(req, body);
  const metadata = req.headers['x-metadata'];
  return {
    bytes: body,
    contentType: req.headers['content-type']?.trim() || 'application/octet-stream',
    cacheControl: cacheControlValue(req.headers['cache-control']),
    userMetadata: metadata === undefined ? null : parseMetadata(Buffer.from(metadata, 'base64').toString('utf8')),
  };
}

async function parseMultipart(req: ApiRequest, body: Buffer): Promise<UploadedFile> {
  let form: FormData;
  try {
    form = await new Request('http://storage.local/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] }, body: new Uint8Array(body) }).formData();
  } catch {
    return fail(invalidRequest('The multipart body could not be read'));
  }
  let file: File | null = null;
  for (const value of form.values()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) return fail(invalidRequest('The multipart body holds no file'));
  const cacheControl = form.get('cacheControl');
  const metadata = form.get('metadata');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheControlValue(typeof cacheControl === 'string' ? cacheControl : undefined),
    userMetadata: typeof metadata === 'string' ? parseMetadata(metadata) : null,
  };
}

/** Stored as `max-age=<seconds>` whether the client sent seconds or the directive; unusable values fall back to an hour. */
function cacheControlValue(sent: string | undefined): string {
  const value = sent?.trim() ?? '';
  if (/^\d+$/.test(value)) return `max-age=${value}`;
  if (value && value.length <= 200 && /^[\x20-\x7e]+$/.test(value)) return value;
  return 'max-age=3600';
}

function parseMetadata(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(invalidRequest('metadata must be a JSON object'));
  }
  if (!isJsonObject(value)) return fail(invalidRequest('metadata must be a JSON object'));
  return value;
}
