import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM, launchBrowser } from '../e2e/support/browser.js';
import { signInFirstDemoPlayer } from '../e2e/support/app-server.js';
import { clientFor } from '../tests/support/server.js';
import { addSeasonHistory } from '../tests/support/season-history.js';
import { spawnServer } from './lib/processes.js';
import { CHANGE_MARGIN_MS } from '../app/src/tournaments/catalogue-store.js';
import { percentile } from './lib/stats.js';

/**
 * What the app costs on a phone's network, on the seeded backend with a
 * season of history (2,000 matches, 20,000 places) behind it:
 * - idle traffic of the home tab: every byte of HTTP requests and answers
 *   and of realtime frames, per minute, once the start has settled;
 * - the home tab shown on a cheap phone on a slow network (360 × 640, CPU
 *   4× slower, 400 kbit/s each way with 400 ms round trips): on a first
 *   visit (nothing cached) and with the page's files local, as the
 *   packaged app has them.
 */
const CHEAP_PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };

/** Counts every byte the page sends and receives, from the browser's own network events. */
async function countBytes(page: Page): Promise<{ cdp: CDPSession; total(): number; reset(): void; requests(): string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let urls: string[] = [];
  const headerBytes = (headers: Record<string, string>) => Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
  cdp.on('Network.requestWillBeSent', (e) => {
    bytes += (e.request.postData?.length ?? 0) + e.request.url.length;
    urls.push(e.request.url);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => (bytes += headerBytes(e.headers)));
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  cdp.on('Network.webSocketFrameSent', (e) => (bytes += e.response.payloadData.length + 8));
  cdp.on('Network.webSocketFrameReceived', (e) => (bytes += e.response.payloadData.length + 4));
  return { cdp, total: () => bytes, reset: () => ((bytes = 0), (urls = [])), requests: () => urls };
}

/** In the page, before its scripts: when the home tab is in view with its categories and counts, and when the splash has left. */
const WATCH_HOME_SHOWN = `
  window.__homeShown = { cards: null, splashGone: null };
  const look = () => {
    const w = window.__homeShown;
    const home = document.getElementById('tab-home-view');
    const visible = home && !home.hidden && home.offsetParent !== null;
    if (w.cards === null && visible && document.querySelector('#home-categories .cat-card [id^="cat-count-"]')) w.cards = performance.now();
    const splash = document.getElementById('app-splash');
    if (w.splashGone === null && (!splash || splash.hidden || splash.classList.contains('is-leaving'))) w.splashGone = performance.now();
    if (w.cards === null || w.splashGone === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function homeShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const w = (window as unknown as { __homeShown: { cards: number | null; splashGone: number | null } }).__homeShown;
    return w && w.cards !== null && w.splashGone !== null;
  }, null, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => {
    const w = (window as unknown as { __homeShown: { cards: number; splashGone: number } }).__homeShown;
    return Math.max(w.cards, w.splashGone);
  });
}

/** Serves the built page's own files from disk, as the packaged app does; the backend stays on the network. */
async function servePageLocally(context: BrowserContext, baseUrl: string, appDir: string): Promise<void> {
  const config = await (await fetch(`${baseUrl}/config.js`)).text();
  const types: Record<string, string> = { js: 'text/javascript', css: 'text/css', html: 'text/html', svg: 'image/svg+xml', woff2: 'font/woff2', woff: 'font/woff', png: 'image/png' };
  await context.route((url) => url.origin === new URL(baseUrl).origin && !/^\/(rest|auth|realtime|storage|functions)\/v1\//.test(url.pathname), async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/config.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: config });
    const file = path === '/' ? 'index.html' : path.slice(1);
    try {
      const body = await readFile(join(appDir, file));
      return route.fulfill({ status: 200, contentType: types[file.split('.').pop() ?? ''] ?? 'application/octet-stream', body });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

export interface NetworkFigures {
  history: { matches: number; participants: number };
  idleKbPerMinute: number;
  idleRequestsPerMinute: number;
  firstVisitMs: number[];
  cachedMs: number[];
  firstVisitKb: number;
  originalPictures: number;
}

export async function appNetwork(appDir: string, options: { idleSeconds?: number; rounds?: number } = {}): Promise<NetworkFigures | null> {
  if (!CHROMIUM) return null;
  const idleSeconds = options.idleSeconds ?? 60;
  const rounds = options.rounds ?? 3;
  const server = await spawnServer('memory', { appDir, seed: true });
  const browser = await launchBrowser();
  try {
    const history = await addSeasonHistory(clientFor(server.url, server.serviceRoleKey));
    // A season's history was written long before a phone opens the app: let the
    // rows just written age past the app's change margin, so the idle minute
    // below is not spent catching up on what this bench itself just wrote.
    await new Promise((resolve) => setTimeout(resolve, CHANGE_MARGIN_MS + 5000));

    // Sign in once; every later page starts from that stored session.
    const first = await browser.newContext(CHEAP_PHONE);
    const signIn = await first.newPage();
    await signInFirstDemoPlayer(signIn, server.url);
    const storageState = await first.storageState();
    await first.close();

    // Idle traffic of the home tab, on an unthrottled network once the start has settled.
    const idleContext = await browser.newContext({ ...CHEAP_PHONE, storageState });
    const idle = await idleContext.newPage();
    const counter = await countBytes(idle);
    await idle.goto(server.url + '/');
    await idle.locator('#home-categories .cat-card').first().waitFor({ state: 'visible', timeout: 30_000 });
    await idle.waitForTimeout(15_000);
    counter.reset();
    await idle.waitForTimeout(idleSeconds * 1000);
    const idleBytes = counter.total();
    const idleRequests = counter.requests().length;
    await idleContext.close();

    // The cheap phone: first visit with nothing cached, then the page's files local.
    const firstVisitMs: number[] = [];
    const cachedMs: number[] = [];
    let firstVisitBytes = 0;
    let originalPictures = 0;
    for (let i = 0; i < rounds; i++) {
      for (const cached of [false, true]) {
        const context = await browser.newContext({ ...CHEAP_PHONE, storageState });
        if (cached) await servePageLocally(context, server.url, appDir);
        await context.addInitScript(WATCH_HOME_SHOWN);
        const page = await context.newPage();
        const count = await countBytes(page);
        await count.cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
        await count.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(server.url + '/', { waitUntil: 'commit' });
        const shownAt = await homeShownAt(page);
        (cached ? cachedMs : firstVisitMs).push(shownAt);
        if (!cached && i === 0) {
          firstVisitBytes = count.total();
          // let the picture warming run, then count full-size originals fetched
          await page.waitForTimeout(5000);
          originalPictures = count.requests().filter((u) => u.includes('/storage/v1/object/public/')).length;
        }
        await context.close();
      }
    }
    return {
      history: { matches: history.matches, participants: history.participants },
      idleKbPerMinute: idleBytes / 1024 / (idleSeconds / 60),
      idleRequestsPerMinute: idleRequests / (idleSeconds / 60),
      firstVisitMs,
      cachedMs,
      firstVisitKb: firstVisitBytes / 1024,
      originalPictures,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export const median = (values: number[]) => percentile(values, 50);
