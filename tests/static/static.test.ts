/*
 * Checks what the server sends for a built app, for its generated config.js and when no build
 * exists. Set-up writes a tiny build into a temporary folder and points the server at it. Ordinary
 * requests use fetch, while odd paths go through rawGet, which sends them unaltered. Config
 * scripts are executed by evaluate, so the tests compare the resulting object and not the script's
 * text.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configScript } from '../../server/static/config-script.js';
import { startTestServer, type TestServer } from '../support/server.js';

/**
 * Sends the path exactly as written. fetch would first resolve dot segments, turning
 * /%2E%2E/secret.txt into /secret.txt, and the server would never see the original.
 */
function rawGet(baseUrl: string, path: string): Promise<number> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      // The body must be drained, or "end" never fires and the promise stays pending.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Runs a config script the way the page does and returns what it set. */
function evaluate(script: string) {
  const window: { APP_SERVER_CONFIG?: { supabase: { url: string; anonKey: string }; firebase: object } } = {};
  // The script's only link to the test is this window object, so whatever it assigns there can be
  // read afterwards; a script that sets nothing gives undefined.
  runInNewContext(script, { window });
  return window.APP_SERVER_CONFIG;
}

describe('config.js', () => {
  it('sets the server configuration record, with no way to close the script element', () => {
    const script = configScript('https://x.example.test', 'key</script><script>alert(1)//');
    // Without any "<" in the script, the HTML parser cannot find a closing tag in it. The next
    // check shows that the key still evaluates to its exact original text.
    expect(script).not.toContain('<');
    expect(evaluate(script)).toEqual({ supabase: { url: 'https://x.example.test', anonKey: 'key</script><script>alert(1)//' }, firebase: {} });
  });
});

describe('serving the built app', () => {
  let root: string;
  let t: TestServer;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvant-app-'));
    await mkdir(join(root, 'dist/assets'), { recursive: true });
    await writeFile(join(root, 'dist/index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'dist/assets/index-Bx9_kd3Q.js'), 'console.log(1)');
    await writeFile(join(root, 'dist/favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Lies beside dist, one level above the served folder, as the target for the paths that try to
    // climb out.
    await writeFile(join(root, 'secret.txt'), 'outside');
    t = await startTestServer('pglite', { appDir: join(root, 'dist'), fixtures: false });
  });
  afterAll(async () => {
    await t?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves index.html at / and files with their types; hashed assets are cached for long', async () => {
    const index = await fetch(`${t.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // no-cache lets a browser keep the page but makes it ask again before each reuse, so a new
    // build is noticed. The asset below can be immutable because its name carries a hash.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>app</title>');

    const asset = await fetch(`${t.url}/assets/index-Bx9_kd3Q.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');

    const icon = await fetch(`${t.url}/favicon.svg`);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(icon.headers.get('cache-control')).toBe('no-cache');

    // Sending back the ETag of the first answer must give 304, which saves resending an unchanged
    // page.
    const again = await fetch(`${t.url}/`, { headers: { 'if-none-match': index.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('serves config.js with the server URL and anon key, never cached', async () => {
    const res = await fetch(`${t.url}/config.js`);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(evaluate(await res.text())).toEqual({ supabase: { url: t.url, anonKey: t.server.anonKey }, firebase: {} });
  });

  it('answers 404 for missing files and paths out of the folder, 405 for writes', async () => {
    // Covers a missing file, a folder, encoded slashes and dots that lead above dist, and an
    // encoded null byte. The path doubles as the failure message.
    for (const path of ['/missing.js', '/assets/', '/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/%2E%2E/secret.txt', '/index.html%00']) {
      expect(await rawGet(t.url, path), path).toBe(404);
    }
    expect((await fetch(`${t.url}/index.html`, { method: 'POST' })).status).toBe(405);
  });
});

describe('without a built app', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Nothing here creates this folder, so the server starts with an app directory that does not
    // exist.
    t = await startTestServer('pglite', { appDir: join(tmpdir(), 'korvant-no-such-build'), fixtures: false });
  });
  afterAll(async () => t?.close());

  it('says at / how to build it, and still serves config.js', async () => {
    const page = await fetch(`${t.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('npm run build');
    // Only the root page gets the build hint; other files are still plain 404s.
    expect((await fetch(`${t.url}/assets/x.js`)).status).toBe(404);
    expect(evaluate(await (await fetch(`${t.url}/config.js`)).text())?.supabase.url).toBe(t.url);
  });
});
