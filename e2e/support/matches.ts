import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../../server/index.js';
import { runOrganiser } from '../../server/organiser.js';

/** What a test sets on a match it publishes; the rest keeps the table's defaults. */
export interface MatchFields {
  title: string;
  timestamp_ms: number;
  match_time?: string;
  match_type?: string;
  map?: string;
  entry?: number;
  total_prize?: number;
  per_kill?: number;
  total_slots?: number;
  prize_desc?: string;
  auto_slot?: boolean;
}

/** Publishes a match in the seeded category of that name, as the organisers do with the service key; its id. */
export async function publishMatch(service: SupabaseClient, categoryName: string, fields: MatchFields): Promise<string> {
  const { data: category, error: categoryError } = await service.from('categories').select('id').eq('name', categoryName).single();
  if (categoryError || !category) throw new Error(`no category ${categoryName}: ${categoryError?.message}`);
  const { data, error } = await service.from('matches').insert({ category_id: category.id, ...fields }).select('id').single();
  if (error || !data) throw new Error(`publishing ${fields.title} failed: ${error?.message}`);
  return String(data.id);
}

/**
 * The organiser command run in this process against the server, with its
 * service key: `organise('finalise', matchId)` is `npm run organiser -- finalise …`.
 * Its printed answer, parsed when it is JSON; a refusal or usage error throws
 * with what the command printed.
 */
export function organiserFor(server: RunningServer): (...args: string[]) => Promise<unknown> {
  return async (...args) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser([...args, '--url', server.url, '--key', server.serviceRoleKey], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    if (code !== 0) throw new Error(`organiser ${args[0]} exited with ${code}: ${err.join('\n')}`);
    const text = out.join('\n');
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
}

/**
 * Taps a card's Room button until the room sheet itself opens: the card
 * learns of a published room from the matches feed, and until then its tap
 * opens the "coming soon" sheet, which is closed before the next try.
 */
export async function openPublishedRoomSheet(page: Page, card: Locator): Promise<void> {
  await expect.poll(async () => {
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.room-sheet:not([hidden])').forEach((s) => (s.hidden = true)));
    await card.locator('[data-act="room"]').click();
    return page.locator('#room-modal').isVisible();
  }, { timeout: 15_000 }).toBe(true);
}
