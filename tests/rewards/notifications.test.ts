/*
 * Checks who may read a notification, how the unseen count behaves, and which messages the backend
 * writes when deposits, withdrawals, orders and matches are decided. Players read through their
 * own clients, so the database's access rules take part in each check, while decisions go through
 * the organiser's calls. Many decisions are sent twice on purpose, and exact lists of messages
 * then prove that the repeat told nobody anything. Wording from the database is also passed to the
 * app's presentation rules, so a change on either side alone can break these tests. Announcements
 * stay in the shared database and show up in later feeds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNotifPresentation, getTodayStartISO } from '../../app/src/rewards/notif-rules.ts';
import { fund, giveCoupons, join, makeMatch } from '../matches/support.js';
import { PLAYER_UID, makeShelf, placeOrder } from '../shop/support.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { asOrganiser, newTrxId, setSettings, storeReceipt, verify } from '../wallet/support.js';
import { Inbox, subscribed } from '../realtime/support.js';
import type { Player } from './support.js';

/**
 * A null to_user_id marks an announcement for everybody.
 */
type Row = { title: string; message: string; category: string; to_user_id: string | null; created_at: string };

describe.each(DRIVERS)('notifications on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    await setSettings(t, { withdraw_hours_enabled: false, withdraw_daily_limit: 50, auto_payment_enabled: true });
  });
  afterAll(async () => t?.close());

  const player = async (): Promise<Player> => {
    const made = await t.newUser();
    return { client: made.client, id: made.id };
  };
  /** What a player's All tab reads: today's rows for everybody and for them, newest first. */
  const feed = async (p: Player): Promise<Row[]> => {
    // The or() keeps announcements beside the player's own rows. The limit applies before
    // personal() filters, so announcements use up some of the 100 places and the oldest rows of
    // the day drop out first.
    const { data, error } = await p.client
      .from('notifications').select('*')
      .or(`to_user_id.is.null,to_user_id.eq.${p.id}`)
      .gte('created_at', getTodayStartISO())
      .order('created_at', { ascending: false }).limit(100);
    expect(error).toBeNull();
    return data as Row[];
  };
  /** The personal messages the backend wrote for a player, oldest first. */
  const personal = async (p: Player): Promise<Row[]> => (await feed(p)).filter((r) => r.to_user_id === p.id).reverse();
  /** The badge's question: a head count of today's unseen rows, never the rows. */
  const badgeCount = async (client: SupabaseClient, uid: string, lastSeen: string) => {
    // With head set, no body is sent, so data is null and the count comes from a response header.
    // Both bounds apply: the row must be from today and strictly later than lastSeen, so a row
    // stamped exactly at lastSeen counts as seen.
    const { count, data, error } = await client
      .from('notifications').select('id', { count: 'exact', head: true })
      .or(`to_user_id.is.null,to_user_id.eq.${uid}`)
      .gte('created_at', getTodayStartISO()).gt('created_at', lastSeen);
    expect(error).toBeNull();
    expect(data).toBeNull();
    return count;
  };
  // Left at its defaults, this addresses everybody under the category 'app'.
  const announce = (title: string, message: string, to: string | null = null, category = 'app') =>
    asOrganiser(t, 'send_notification', { p_title: title, p_message: message, p_category: category, p_to_user_id: to });
  const organiser = () => t.service();

  it("shows each player the announcements and their own messages, never another player's", async () => {
    const [ana, bilal] = await Promise.all([player(), player()]);
    expect((await announce('Server update', 'Tonight at 2 AM')).error).toBeNull();
    expect((await announce('Your coupon', 'Only for Ana', ana.id, 'yours')).error).toBeNull();
    // The later message comes first. The slice limits the check to these two, whatever else the
    // feed holds.
    expect((await feed(ana)).map((r) => r.message).slice(0, 2)).toEqual(['Only for Ana', 'Tonight at 2 AM']);
    expect((await feed(bilal)).map((r) => r.message)).not.toContain('Only for Ana');
    // asking for another player's rows outright finds none either
    expect((await bilal.client.from('notifications').select('id').eq('to_user_id', ana.id)).data).toEqual([]);
    // and a count with Ana's id counts only what Bilal may read: the announcements
    const epoch = '1970-01-01T00:00:00Z';
    // With the epoch as last-seen time only the start of today still limits the count. Bilal has
    // no message of his own, so this is the number of announcements.
    const bilalsOwn = await badgeCount(bilal.client, bilal.id, epoch);
    expect(await badgeCount(bilal.client, ana.id, epoch)).toBe(bilalsOwn);
    // One more than Bilal's: the message addressed to Ana.
    expect(await badgeCount(ana.client, ana.id, epoch)).toBe(bilalsOwn! + 1);
    // 42501 is the Postgres code for insufficient privilege. A visitor who is not signed in gets
    // this error and not an empty list.
    expect((await t.anon().from('notifications').select('id')).error?.code).toBe('42501');

    // players read; they neither write nor send
    const written = await ana.client.from('notifications').insert({ title: 'x', message: 'y', to_user_id: bilal.id } as never);
    expect(written.error?.code).toBe('42501');
    // Even a player's own row cannot be changed. The refusal is an error, where row filtering
    // alone would answer with an empty list.
    const changed = await ana.client.from('notifications').update({ message: 'changed' } as never).eq('to_user_id', ana.id).select();
    expect(changed.error?.code).toBe('42501');
    const sent = await ana.client.rpc('send_notification', { p_title: 'x', p_message: 'y' });
    expect(sent.error?.code).toBe('42501');
  });

  it('delivers a new row on the bell\'s feed only to those it is addressed to', async () => {
    const [hana, imran] = await Promise.all([player(), player()]);
    // The subscription is awaited before anything is announced, because a channel delivers only
    // changes made after it has joined. It sets no filter on the recipient, so the server alone
    // decides who receives which row.
    const feedOf = async (p: Player) => {
      const inbox = new Inbox();
      await subscribed(p.client.channel(`notifs-${p.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, inbox.push));
      return inbox;
    };
    const [hanaFeed, imranFeed] = await Promise.all([feedOf(hana), feedOf(imran)]);
    // The order matters: the announcement is sent last and serves as the end mark. Once Imran has
    // it, the earlier message for Hana would have reached him too if it were going to.
    await announce('For Hana', 'Personal', hana.id, 'yours');
    await announce('For all', 'Everybody');
    await hanaFeed.until((m) => m.new?.title === 'For all', 'the announcement');
    await imranFeed.until((m) => m.new?.title === 'For all', 'the announcement');
    expect(hanaFeed.items.map((m) => m.new.title)).toEqual(['For Hana', 'For all']);
    expect(imranFeed.items.map((m) => m.new.title)).toEqual(['For all']);
  });

  it('counts only today\'s unseen rows for the badge; marking seen counts from now on', async () => {
    const cleo = await player();
    // The time is taken from the database, so the stamp checked below is compared with the same
    // clock.
    const { rows } = await t.server.db.query<{ now: Date }>(`select now() as now`);
    // one of yesterday, never counted even though never seen
    await t.server.db.query(
      `insert into public.notifications (title, message, category, to_user_id, created_at) values ('Old', 'From yesterday', 'yours', $1, $2)`,
      [cleo.id, new Date(Date.parse(getTodayStartISO()) - 60_000).toISOString()],
    );
    // Announcements from earlier tests may already count here, so the check is on the difference:
    // ten notices must add exactly ten. The row dated one minute before the start of today is
    // outside the range.
    const before = (await badgeCount(cleo.client, cleo.id, '1970-01-01T00:00:00Z'))!;
    for (let i = 0; i < 10; i++) await announce(`Notice ${i}`, 'Ten in a row', cleo.id, 'yours');
    expect(await badgeCount(cleo.client, cleo.id, '1970-01-01T00:00:00Z')).toBe(before + 10);

    // The call returns the moment it stored. It is compared with the profile as parsed time, since
    // the two texts need not be formatted alike.
    const { data: seen, error } = await cleo.client.rpc('mark_notifs_seen');
    expect(error).toBeNull();
    expect(Date.parse(seen as string)).toBeGreaterThanOrEqual(rows[0].now.getTime());
    const { data: profile } = await cleo.client.from('profiles').select('last_notif_seen_at').eq('id', cleo.id).single();
    expect(Date.parse(profile!.last_notif_seen_at!)).toBe(Date.parse(seen as string));
    // Everything so far is older than the stamp, so the count drops to zero. The next notice is
    // later than the stamp and counts as one.
    expect(await badgeCount(cleo.client, cleo.id, seen as string)).toBe(0);
    await announce('One more', 'After the look', cleo.id, 'yours');
    expect(await badgeCount(cleo.client, cleo.id, seen as string)).toBe(1);
    expect((await t.anon().rpc('mark_notifs_seen')).error?.code).toBe('42501');
  });

  it.each([
    ['an empty title', { p_title: ' ', p_message: 'm' }, 'TITLE_REQUIRED'],
    ['a title of 121 characters', { p_title: 'x'.repeat(121), p_message: 'm' }, 'TITLE_REQUIRED'],
    ['no message', { p_title: 't', p_message: null }, 'MESSAGE_REQUIRED'],
    ['a category with capitals', { p_title: 't', p_message: 'm', p_category: 'App' }, 'CATEGORY_INVALID'],
    ['an unknown player', { p_title: 't', p_message: 'm', p_to_user_id: '00000000-0000-4000-8000-000000000000' }, 'PLAYER_NOT_FOUND'],
  ])('refuses to send %s', async (_name, args, marker) => {
    // A refusal is text that starts with its marker. The word boundary keeps a longer marker with
    // the same beginning from passing. A blank title and one of 121 characters share one marker.
    const { error } = await asOrganiser(t, 'send_notification', args);
    expect(error).toMatch(new RegExp(`^${marker}\\b`));
  });

  it('tells a player of each deposit and withdrawal decision, once, in the look its words give', async () => {
    const dana = await player();
    const manual = newTrxId();
    const { data: requestId } = await dana.client.rpc('create_deposit_request', { p_amount: 500, p_method: 'bkash', p_trx_id: manual });
    // The second approval must succeed without an error and without a second message; the exact
    // list at the end of the test would show a repeat.
    expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId })).error).toBeNull();
    expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId })).error).toBeNull(); // told once
    const { data: rejectedId } = await dana.client.rpc('create_deposit_request', { p_amount: 200, p_method: 'nagad', p_trx_id: newTrxId() });
    await asOrganiser(t, 'reject_deposit_request', { p_request_id: rejectedId, p_reason: 'No such payment arrived' });
    const auto = newTrxId();
    // The receipt is stored before the player verifies, so the transaction id is found and the
    // deposit is approved at once, without an organiser.
    await storeReceipt(t, 'rocket', auto, 150);
    expect((await verify(dana.client, { p_amount: 150, p_method: 'rocket', p_trx_id: auto })).data.code).toBe('APPROVED');

    // 700 covers both withdrawals of 300 below, even before the refused one gives its amount back.
    await fund(t, dana.id, 0, 700);
    // Each call opens a new request and returns its id. The first is settled before the second is
    // opened.
    const hold = async () => (await dana.client.rpc('request_withdraw', { p_amount: 300, p_method: 'bKash', p_number: '01712345678' })).data.request_id;
    const paid = await hold();
    await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: paid, p_payout_trx_id: 'PAYOUT77' });
    const refused = await hold();
    await asOrganiser(t, 'reject_withdraw_request', { p_request_id: refused, p_reason: 'Number does not answer' });

    // Oldest first, so the list follows the order of the decisions above.
    const told = await personal(dana);
    // The look is worked out from title and message alone. The method is sent as 'bkash' but must
    // read 'bKash' in the text.
    expect(told.map((r) => [r.category, r.title, r.message, getNotifPresentation(r.title, r.message).look])).toEqual([
      ['yours', 'Deposit approved', `500 TK from bKash (TrxID ${manual}) was added to your wallet.`, 'success'],
      ['yours', 'Deposit rejected', 'Your Nagad deposit of 200 TK was rejected. Reason: No such payment arrived', 'failure'],
      ['yours', 'Deposit approved', `150 TK from Rocket (TrxID ${auto}) was added to your wallet.`, 'success'],
      ['yours', 'Withdraw approved', '300 TK was sent to your bKash number 01712345678. Payout TrxID: PAYOUT77', 'success'],
      ['yours', 'Withdraw rejected', 'Your bKash withdrawal of 300 TK was rejected and the amount is back in your withdrawable balance. Reason: Number does not answer', 'failure'],
    ]);
  });

  it('tells a player of a top-up delivered or refunded, once each', async () => {
    const kona = await player();
    await fund(t, kona.id, 300);
    // Each pair is the number of diamonds and the price in TK. Both orders cost 80 + 160 = 240,
    // which the 300 covers.
    const shelf = await makeShelf(t, [[115, 80], [240, 160]]);
    const order = async (i: number) => (await placeOrder(kona.client, shelf, shelf.packages[i])).data.order_id as string;
    const delivered = await order(0);
    const refunded = await order(1);
    // Both decisions are repeated. The second round must pass without an error, yet leave one
    // message for each order.
    for (let i = 0; i < 2; i++) {
      expect((await asOrganiser(t, 'deliver_topup_order', { p_order_id: delivered, p_note: 'Sent in game' })).error).toBeNull();
      expect((await asOrganiser(t, 'refund_topup_order', { p_order_id: refunded, p_reason: 'UID on another server' })).error).toBeNull();
    }
    expect((await personal(kona)).map((r) => [r.category, r.title, r.message, getNotifPresentation(r.title, r.message).look])).toEqual([
      ['yours', 'Top-up delivered', `115 Diamonds for Free Fire UID ${PLAYER_UID}: 115 diamonds sent successfully. Note: Sent in game`, 'success'],
      ['yours', 'Top-up refunded', `Your order of 240 Diamonds for UID ${PLAYER_UID} failed and was refunded: 160 TK is back in your wallet. Reason: UID on another server`, 'failure'],
    ]);
  });

  it("tells a match's players of its room, its results with what they won, and a cancellation with what came back", async () => {
    const [eva, faruk, gia] = await Promise.all([player(), player(), player()]);
    const match = await makeMatch(t, { category: 'CS 4v4', slotMode: 'squad', entry: 30, totalSlots: 8 });
    // The messages name the match by its number, which the database assigns, so it has to be
    // looked up.
    const { rows } = await t.server.db.query<{ match_num: number }>(`select match_num from public.matches where id = $1`, [match]);
    const label = `Match #${rows[0].match_num} · Test match`;
    await fund(t, eva.id, 100);
    await fund(t, faruk.id, 100);
    // Eva takes two slots in one booking. That lets the checks below tell one message per player
    // from one per slot.
    expect((await join(eva.client, { p_match_id: match, p_names: ['EVA', 'EVA2'], p_slots: [1, 2] })).error).toBeNull();
    expect((await join(faruk.client, { p_match_id: match, p_names: ['FARUK'], p_slots: [5] })).error).toBeNull();

    await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '5530917', p_room_pass: 'clash7' });
    await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '5530917', p_room_pass: 'clash7' }); // unchanged: not told again
    const room = `The room ID and password of ${label} are ready. Open My Matches to see them.`;
    // One message each, although the room was published twice and Eva holds two slots.
    for (const p of [eva, faruk]) expect((await personal(p)).map((r) => [r.category, r.title, r.message])).toEqual([['match', 'Room details are out', room]]);
    // Gia has not joined, so she hears nothing.
    expect(await personal(gia)).toEqual([]);
    // A changed password does count as news, so Eva now has two room messages.
    await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '5530917', p_room_pass: 'new-pass' });
    expect((await personal(eva)).length).toBe(2);

    // Eva's prizes on slots 1 and 2 are summed into one message: 400 + 20.5 is written as 420.50.
    // Slot 5 has a position but no prize, which leads to the wording for players who won nothing.
    await organiser().rpc('enter_match_results', { p_match_id: match, p_results: [{ slot: 1, position: 1, prize: 400 }, { slot: 2, prize: 20.5 }, { slot: 5, position: 2 }] });
    await organiser().rpc('finalize_match_results', { p_match_id: match });
    await organiser().rpc('finalize_match_results', { p_match_id: match });
    // Filtered by title, because the room messages are in the same list. A single entry also shows
    // that the second finalize told nobody again.
    const evaResult = (await personal(eva)).filter((r) => r.title === 'Match results');
    expect(evaResult.map((r) => r.message)).toEqual([`You won 420.50 TK in ${label}. The prize is in your winning balance.`]);
    expect(getNotifPresentation(evaResult[0].title, evaResult[0].message).look).toBe('success');
    const farukResult = (await personal(faruk)).filter((r) => r.title === 'Match results');
    expect(farukResult.map((r) => r.message)).toEqual([`The results of ${label} are out. No prize this time: good luck in the next match.`]);
    expect(getNotifPresentation(farukResult[0].title, farukResult[0].message).look).toBe('neutral');

    const called = await makeMatch(t, { category: 'CS 4v4', slotMode: 'squad', entry: 30, totalSlots: 8 });
    const { rows: calledRows } = await t.server.db.query<{ match_num: number }>(`select match_num from public.matches where id = $1`, [called]);
    // Gia books two slots with one coupon and 30 TK, so one entry is free and the other is paid.
    // Her cancellation message must therefore name both the fee and the coupon, while Eva's names
    // only the fee.
    await giveCoupons(t, gia.id, { cs: 1 });
    await fund(t, gia.id, 30);
    expect((await join(gia.client, { p_match_id: called, p_names: ['GIA', 'GIA2'], p_slots: [1, 2], p_use_coupon: true })).error).toBeNull();
    expect((await join(eva.client, { p_match_id: called, p_names: ['EVA'], p_slots: [3] })).error).toBeNull();
    await organiser().rpc('cancel_match', { p_match_id: called });
    // The repeated cancellation must neither fail the lists below nor add a second message to
    // them.
    await organiser().rpc('cancel_match', { p_match_id: called });
    const calledLabel = `Match #${calledRows[0].match_num} · Test match`;
    const cancelled = async (p: Player) => (await personal(p)).filter((r) => r.title === 'Match cancelled').map((r) => r.message);
    expect(await cancelled(gia)).toEqual([`${calledLabel} was cancelled. Your 30 TK entry fee is back in your wallet. Your free entry coupon was returned.`]);
    expect(await cancelled(eva)).toEqual([`${calledLabel} was cancelled. Your 30 TK entry fee is back in your wallet.`]);
    expect(getNotifPresentation('Match cancelled', (await cancelled(eva))[0]).look).toBe('failure');
    // Faruk joined only the first match, so this cancellation is not sent to him.
    expect(await cancelled(faruk)).toEqual([]);
  });
});
