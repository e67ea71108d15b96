/*
 * Builds top-up categories for the shop tests, buys from them and reads back the results. A shelf
 * is inserted with direct SQL and its ids and figures are kept in a Shelf, which placeOrder turns
 * into call arguments. Purchases go through the client passed in, so they run as that client's
 * user, while the readers query the database directly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/server.js';

export { fund, ledgerFaults, walletOf } from '../matches/support.js';

export interface ShelfPackage {
  id: string;
  diamonds: number;
  price: number;
}

export interface Shelf {
  categoryId: string;
  categoryName: string;
  packages: ShelfPackage[];
}

/**
 * Shared by every makeShelf call in this module. With the process id it keeps category names
 * apart, and it also serves as sort_order: the first shelf in process 4242 is "Diamonds 4242-1"
 * with sort order 1.
 */
let shelfCounter = 0;

/** A category on sale with packages of the given diamonds and prices (made by the service, as organisers do). */
export async function makeShelf(
  t: TestServer,
  packages: [diamonds: number, price: number][] = [[115, 80], [240, 160]],
  options: { active?: boolean } = {},
): Promise<Shelf> {
  const db = t.server.db;
  const categoryName = `Diamonds ${process.pid}-${++shelfCounter}`;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.topup_categories (name_en, name_bn, rules_en, active, sort_order) values ($1, 'ডায়মন্ড', 'Bangladesh server only', $2, $3) returning id::text`,
    [categoryName, options.active ?? true, shelfCounter],
  );
  const made: ShelfPackage[] = [];
  // Inserts one package at a time in the order given, so packages[0] of the result belongs to the
  // first pair.
  for (const [diamonds, price] of packages) {
    const pkg = await db.query<{ id: string }>(
      `insert into public.topup_packages (category_id, name, diamonds, price) values ($1, $2, $3, $4) returning id::text`,
      [rows[0].id, `${diamonds} Diamonds`, diamonds, price],
    );
    made.push({ id: pkg.rows[0].id, diamonds, price });
  }
  return { categoryId: rows[0].id, categoryName, packages: made };
}

export const PLAYER_UID = '2847561903';

/**
 * The fields are unknown so that a test can send values of the wrong type through placeOrder.
 */
export interface OrderArgs {
  p_category_id: unknown;
  p_package_id: unknown;
  p_player_uid: unknown;
  p_game_name: unknown;
  p_diamonds: unknown;
  p_amount: unknown;
}

/** The category page's call with the package's own figures, any of them replaced. */
export function placeOrder(client: SupabaseClient, shelf: Shelf, pkg: ShelfPackage, changes: Partial<OrderArgs> = {}) {
  // The changes are spread last, so they win over the figures taken from the shelf and package.
  return client.rpc('place_topup_order', {
    p_category_id: shelf.categoryId,
    p_package_id: pkg.id,
    p_player_uid: PLAYER_UID,
    p_game_name: 'RAFI乂FF',
    p_diamonds: pkg.diamonds,
    p_amount: pkg.price,
    ...changes,
  });
}

export function buyPackage(client: SupabaseClient, pkg: ShelfPackage, uid = PLAYER_UID, amount?: unknown) {
  // Leaves p_amount out of the call altogether when no amount is given; an explicit null is still
  // sent.
  return client.rpc('buy_topup_package', { p_package_id: pkg.id, p_ff_uid: uid, ...(amount === undefined ? {} : { p_amount: amount }) });
}

/** One account's top-up ledger rows, oldest first. */
export async function topupMoves(t: TestServer, userId: string) {
  // The cast to float8 makes amount arrive as a number, since numeric columns are commonly
  // returned as strings.
  const { rows } = await t.server.db.query<{ balance: string; amount: number; reason: string; reference: string }>(
    `select balance, amount::float8 as amount, reason, reference from public.balance_movements
      where user_id = $1 and reason in ('topup_order', 'topup_refund') order by id`,
    [userId],
  );
  return rows;
}

export async function ordersOf(t: TestServer, userId: string) {
  // Orders with the same created_at are sorted by id, which keeps the result repeatable.
  const { rows } = await t.server.db.query<Record<string, unknown>>(
    `select id::text, status, amount::float8 as amount, diamonds, paid_from_deposit::float8 as from_deposit,
            paid_from_winning::float8 as from_winning, player_uid, game_name, flow
       from public.topup_orders where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows;
}

/** Calls a service procedure and returns its data, or the error's message as `error`. */
export async function asOrganiser(t: TestServer, name: string, args: Record<string, unknown>) {
  // The client returns a failed call as a value instead of throwing, so callers compare error with
  // a message, or with null on success.
  const { data, error } = await t.service().rpc(name, args);
  return { data, error: error?.message ?? null };
}
