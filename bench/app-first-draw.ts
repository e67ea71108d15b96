import { readFile, readdir, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { CHROMIUM, PHONE, launchBrowser } from '../e2e/support/browser.js';
import { signInFirstDemoPlayer } from '../e2e/support/app-server.js';
import { WATCH_FIRST_DRAW, readFirstDraw } from '../e2e/support/first-draw.js';
import { spawnServer } from './lib/processes.js';
import { mean, percentile } from './lib/stats.js';

/**
 * Gzipped size of every script of the built app, the way it is shipped in
 * one page, and the font files beside them (already compressed).
 */
export async function bundleSize(appDir: string): Promise<{ files: number; raw: number; gzip: number; fonts: { files: number; bytes: number } }> {
  const assets = join(appDir, 'assets');
  const names = await readdir(assets);
  const scripts = names.filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of scripts) {
    const bytes = await readFile(join(assets, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const fontFiles = names.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  let fontBytes = 0;
  for (const file of fontFiles) fontBytes += (await stat(join(assets, file))).size;
  return { files: scripts.length, raw, gzip, fonts: { files: fontFiles.length, bytes: fontBytes } };
}

/**
 * The built app on the seeded local backend in Chromium at 390 × 844: a
 * signed-in player's cold start, from the settings row's arrival to the
 * first category card on the home tab.
 */
export async function appFirstDraw(appDir: string, rounds = 10) {
  const size = await bundleSize(appDir);
  if (!CHROMIUM) return { size, draw: null };
  const server = await spawnServer('memory', { appDir, seed: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Sign in once through the screen; later starts restore the session.
    await signInFirstDemoPlayer(page, server.url);
    await context.addInitScript(WATCH_FIRST_DRAW);
    const afterSettings: number[] = [];
    const fromStart: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.goto(server.url + '/');
      const t = await readFirstDraw(page);
      afterSettings.push(t.afterSettingsMs);
      fromStart.push(t.categoriesAt);
    }
    await context.close();
    return {
      size,
      draw: { afterSettingsP50: percentile(afterSettings, 50), afterSettingsMax: Math.max(...afterSettings), fromStartMean: mean(fromStart) },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
