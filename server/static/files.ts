import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import type { Stats } from 'node:fs';

/**
 * Turns one percent-encoded URL path into a relative file path, decoding it
 * exactly once. Anything that could name a file outside the folder it is
 * joined to (dot segments, absolute paths, NUL, backslashes, bad encoding)
 * gives null.
 */
export function safeRelativePath(encoded: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (!decoded || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.startsWith('/') || isAbsolute(decoded) || /^[a-zA-Z]:/.test(decoded)) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.join('/');
}

/**
 * The regular file `relative` names below `root`, or null when there is
 * none. The real path is checked too, so a symbolic link cannot lead out of
 * the folder.
 */
export async function fileInside(root: string, relative: string): Promise<{ path: string; stats: Stats } | null> {
  const base = resolve(root);
  const candidate = resolve(base, relative);
  if (!candidate.startsWith(base + sep)) return null;
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!realFile.startsWith(realBase + sep)) return null;
    const stats = await stat(realFile);
    return stats.isFile() ? { path: realFile, stats } : null;
  } catch {
    return null;
  }
}
