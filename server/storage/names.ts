/**
 * Names of buckets and objects as the hosted storage API accepts them: the
 * characters that are safe in object keys everywhere (ASCII letters, digits
 * and `_ ! - . * ' ( ) space & $ @ = ; : + , ?`), with `/` between the
 * folders of an object name. Anything else (other scripts, `%`, `#`,
 * control characters) is refused with "Invalid key", as hosted does, so a
 * name that works here also works on a hosted project.
 */
const SAFE = /^[A-Za-z0-9_!.*'() &$@=;:+,?-]+$/;

/** Longest object name in bytes, as object stores allow. */
export const MAX_KEY_BYTES = 1024;
export const MAX_BUCKET_NAME = 100;

export function isValidBucketName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_BUCKET_NAME && name.trim() === name && SAFE.test(name);
}

/**
 * An object name: safe characters in segments separated by single `/`, no
 * empty, `.` or `..` segment (a browser would resolve those in the object's
 * address and reach another object), at most 1024 bytes.
 */
export function isValidObjectName(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name.length > MAX_KEY_BYTES) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && SAFE.test(segment));
}

/** Decodes one percent-encoded part of a request path exactly once; null when it is not valid UTF-8 percent-encoding. */
export function decodePathPart(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** `bucket/rest/of/name` from a request path: the bucket and the object name, each decoded once. */
export function splitObjectPath(encoded: string): { bucket: string; name: string } | null {
  const slash = encoded.indexOf('/');
  if (slash <= 0) return null;
  const bucket = decodePathPart(encoded.slice(0, slash));
  const name = decodePathPart(encoded.slice(slash + 1));
  // NUL can be neither a name nor a database text.
  if (bucket === null || name === null || bucket.includes('\0') || name.includes('\0')) return null;
  return { bucket, name };
}

/** Text the database can hold: no NUL. Names with one exist nowhere. */
export function isStorableText(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0');
}

/** A listing prefix as the client sends it ('folder', 'folder/', ''): the folder path with one trailing slash, or ''. */
export function folderPrefix(prefix: string): string {
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  return trimmed ? `${trimmed}/` : '';
}
