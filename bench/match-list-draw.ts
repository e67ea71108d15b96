import type { Page } from 'playwright-core';
import { buildAppForTest } from '../e2e/support/app-build.js';
import { CHROMIUM, PHONE, launchBrowser } from '../e2e/support/browser.js';
import { signInFirstDemoPlayer } from '../e2e/support/app-server.js';
import { clientFor } from '../tests/support/server.js';
import { spawnServer } from './lib/processes.js';
import { mean, percentile } from './lib/stats.js';

/**
 * The time to draw a match list of 200 cards: the built app on the seeded
 * embedded backend plus one category holding 200 upcoming matches, opened
 * by a signed-in player in Chromium at 390 × 844. Each round starts the page
 * afresh, so every draw builds all 200 cards. Two figures: the list's own
 * render (the app's `match-list-draw` user-timing measure) and the tap on
 * the category until the next frame is on screen (style, layout and paint).
 */
export const MATCH_COUNT = 200;
const CATEGORY_NAME = 'Bench Arena Solo';

async function seedCategory(url: string, serviceKey: string): Promise<void> {
  const service = clientFor(url, serviceKey);
  const { data: category, error } = await service
    .from('categories')
    .insert({ name: CATEGORY_NAME, rules: 'No emulators\nBe on time', slot_mode: 'solo', sort_order: 1 })
    .select('id')
    .single();
  if (error || !category) throw new Error(`bench category: ${error?.message}`);
  const start = Date.now() + 30 * 60_000;
  const rows = Array.from({ length: MATCH_COUNT }, (_, i) => ({
    category_id: category.id,
    title: `Arena Solo Cup ${i + 1}`,
    match_time: `Match ${i + 1} tonight`,
    timestamp_ms: start + i * 15 * 60_000,
    match_type: 'Solo',
    map: ['Bermuda', 'Purgatory', 'Kalahari', 'Nexterra'][i % 4],
    entry: 10 + (i % 5) * 5,
    total_prize: 300 + i * 10,
    per_kill: 5 + (i % 3),
    total_slots: 48,
    status: 'Upcoming',
  }));
  const { error: insertError } = await service.from('matches').insert(rows);
  if (insertError) throw new Error(`bench matches: ${insertError.message}`);
}

async function drawOnce(page: Page, url: string): Promise<{ render: number; frame: number }> {
  await page.goto(url);
  const card = page.locator('.cat-card', { hasText: CATEGORY_NAME });
  await card.waitFor({ state: 'visible', timeout: 15_000 });
  // the list draws from the catalogue in memory: wait until every match of the category is there
  await page.waitForFunction(
    (n) => document.querySelector('.cat-card[data-category-id] .cat-count')?.textContent !== null &&
      [...document.querySelectorAll('.cat-card')].some((c) => c.textContent?.includes(`${n} Matches`)),
    MATCH_COUNT,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(300);
  return page.evaluate(async (name) => {
    performance.clearMeasures('match-list-draw');
    const target = [...document.querySelectorAll<HTMLElement>('.cat-card')].find((c) => c.textContent?.includes(name))!;
    const tapped = performance.now();
    target.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const frame = performance.now() - tapped;
    const cards = document.querySelectorAll('#matches-container .mc').length;
    const measure = performance.getEntriesByName('match-list-draw').at(-1);
    if (!measure || cards === 0) throw new Error(`no list drawn (${cards} cards)`);
    return { render: measure.duration, frame, cards };
  }, CATEGORY_NAME).then(({ render, frame, cards }) => {
    if (cards !== 200) throw new Error(`expected 200 cards, drew ${cards}`);
    return { render, frame };
  });
}

export async function matchListDraw(appDir: string, rounds = 10) {
  if (!CHROMIUM) return null;
  const server = await spawnServer('memory', { appDir, seed: true });
  const browser = await launchBrowser();
  try {
    await seedCategory(server.url, server.serviceRoleKey);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await signInFirstDemoPlayer(page, server.url);
    const renders: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = await drawOnce(page, server.url + '/');
      renders.push(t.render);
      frames.push(t.frame);
    }
    await context.close();
    return {
      cards: MATCH_COUNT,
      renderP50: percentile(renders, 50),
      renderMax: Math.max(...renders),
      renderMean: mean(renders),
      frameP50: percentile(frames, 50),
      frameMax: Math.max(...frames),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await matchListDraw(await buildAppForTest());
  console.log(r ? JSON.stringify(r, null, 2) : 'skipped: no Chromium');
}
