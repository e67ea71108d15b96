import type { Queryable } from '../db/driver.js';

/** What uploads and public reads need of a bucket, read by the server itself: those need no bucket policy. */
export interface BucketSettings {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export async function bucketSettings(db: Queryable, id: string): Promise<BucketSettings | null> {
  const { rows } = await db.query<{ id: string; public: boolean | null; file_size_limit: string | null; allowed_mime_types: string[] | null }>(
    `select id, public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    public: row.public === true,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed_mime_types && row.allowed_mime_types.length ? row.allowed_mime_types : null,
  };
}

/** `image/png; charset=x` → `image/png`, lower-cased: what allowed types are compared with. */
export function baseMimeType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Whether a bucket's allowed types (exact, or `type/*`) take `contentType`; no list takes everything. */
export function mimeTypeAllowed(allowed: string[] | null, contentType: string): boolean {
  if (!allowed) return true;
  const type = baseMimeType(contentType);
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === type) return true;
    return rule.endsWith('/*') && type.startsWith(rule.slice(0, -1));
  });
}
