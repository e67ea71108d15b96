/*
 * Serves the browser app over GET and HEAD. A request passes the method check, then `/config.js`,
 * then the test that the app folder exists, and only then path decoding and `serveFile`. The
 * configuration is therefore answered even before the app is built.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ApiRequest, ApiResponse, Handler, ServerContext } from '../http/types.js';
import { configScript } from './config-script.js';
import { contentTypeFor } from './content-types.js';
import { fileInside, safeRelativePath } from './files.js';

// Vite names built assets `name-<hash>.ext`; such a file never changes.
const HASHED_ASSET = /(^|\/)assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * `no-store` keeps a 404 or the "not built" page from lingering in a cache after a build.
 */
const text = (status: number, body: string, type = 'text/plain; charset=utf-8'): ApiResponse => ({
  status,
  headers: { 'content-type': type, 'cache-control': 'no-store' },
  body,
});

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KORVANT</title></head>
<body style="font:16px system-ui,sans-serif;background:#0b1020;color:#e7e9f3;padding:24px">
<h1>The app is not built</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds first) and reload this page.
The backend APIs answer already.</p>
</body></html>
`;

/** Everything no API route claims: the built app, and the generated `/config.js`. */
export async function createStatic(ctx: ServerContext): Promise<{ handle: Handler }> {
  const appDir = ctx.config.appDir;
  const publicUrl = ctx.config.publicUrl;

  // Asked again on each request that gets this far, so a build finished while the server runs
  // shows up without a restart.
  async function appBuilt(): Promise<boolean> {
    if (!appDir) return false;
    try {
      return (await stat(appDir)).isDirectory();
    } catch {
      return false;
    }
  }

  async function serveFile(req: ApiRequest, relative: string): Promise<ApiResponse> {
    // `appDir!` holds because `handle` calls this only after `appBuilt` returned true.
    const found = await fileInside(appDir!, relative);
    if (!found) return text(404, 'Not found');
    // Size and modification time in hex: 255 bytes changed at millisecond 4096 give `"ff-1000"`.
    const etag = `"${found.stats.size.toString(16)}-${Math.floor(found.stats.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(found.path),
      'cache-control': HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': found.stats.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    // A compressed answer carried its encoding in the tag; either form names this file.
    const sent = req.headers['if-none-match']?.replace(/-(br|gzip)"$/, '"');
    // By now `"ff-1000-gzip"` has been cut back to `"ff-1000"`, so a browser holding the
    // compressed form still gets its 304.
    if (sent === etag) return { status: 304, headers, body: null };
    return { status: 200, headers, body: await readFile(found.path) };
  }

  return {
    async handle(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        // These headers replace the ones from `text` outright, which is why the content type is
        // repeated.
        return { ...text(405, 'Method not allowed'), headers: { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' } };
      }
      if (req.path === '/config.js') {
        return text(200, configScript(publicUrl ?? ctx.baseUrl(), ctx.keys.anonKey), 'text/javascript; charset=utf-8');
      }
      if (!(await appBuilt())) return req.path === '/' ? text(200, NOT_BUILT_PAGE, 'text/html; charset=utf-8') : text(404, 'Not found');
      if (req.path === '/') return serveFile(req, 'index.html');
      // The leading slash has to go first: `safeRelativePath` refuses a path that starts with one.
      const relative = safeRelativePath(req.path.slice(1));
      if (!relative) return text(404, 'Not found');
      return serveFile(req, relative);
    },
  };
}
