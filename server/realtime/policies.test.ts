/*
 * Checks, without a database, how policy expressions turn into a read rule. The first table feeds
 * single expressions to `dependenceOf`; the second feeds policy sets to `readRuleOf`, which
 * classifies each policy through `dependenceOf` and merges the answers, so a break in the first
 * can surface in both.
 */
import { describe, expect, it } from 'vitest';
import { dependenceOf, readRuleOf } from './policies.js';

// The expressions as `pg_get_expr` prints them (checked against Postgres 15).
describe('what a policy expression makes visibility depend on', () => {
  // A `row` or `uid` given too freely would let one caller's read stand for another's, so doubt
  // must end in `claims`: `lower(name) = name` does, though it reads only the row, because `lower`
  // is not a listed syntax word.
  it.each([
    ['true', 'always'],
    ['(true)', 'always'],
    ["(status = 'open'::text)", 'row'],
    ["((status = ANY (ARRAY['open'::text, 'live'::text])) AND (deleted_at IS NULL))", 'row'],
    ['(( SELECT auth.uid() AS uid) = owner_id)', 'uid'],
    ['(auth.uid() = owner_id)', 'uid'],
    ["((auth.role() = 'authenticated'::text) AND is_public)", 'row'],
    ['(COALESCE(owner_id, auth.uid()) = auth.uid())', 'uid'],
    ['("Owner Id" = ( SELECT auth.uid() AS uid))', 'uid'],
    // Anything that can look past the row and the user's id reads per set of claims.
    ["((auth.jwt() ->> 'role'::text) = 'organiser'::text)", 'claims'],
    ['(EXISTS ( SELECT 1 FROM members m WHERE ((m.team_id = teams.id) AND (m.user_id = auth.uid()))))', 'claims'],
    ['is_organiser()', 'claims'],
    ['(lower(name) = name)', 'claims'],
    ["(current_setting('app.region'::text) = region)", 'claims'],
    ['(owner = CURRENT_USER)', 'claims'],
    ["(note = 'auth.uid() lower(x) SELECT'::text)", 'row'],
    [null, 'claims'],
  ])('%s depends on %s', (qual, expected) => {
    expect(dependenceOf(qual)).toBe(expected);
  });
});

// Without a permissive policy the rule is `none`, even beside a restrictive `true`. A permissive
// `true` cancels the other permissive policies but no restrictive one; otherwise the widest
// dependence wins, so row (0) with uid (1) gives `uid`.
describe('the read rule of a role from the policies that apply to it', () => {
  const permissive = (qual: string | null) => ({ permissive: true, qual });
  const restrictive = (qual: string | null) => ({ permissive: false, qual });
  it.each([
    ['no policy', [], 'none'],
    ['only a restrictive policy', [restrictive('true')], 'none'],
    ['a true policy', [permissive('true')], 'all'],
    ['a true policy beside a per-user one', [permissive('true'), permissive('(auth.uid() = owner_id)')], 'all'],
    ['a true policy under a restrictive per-user one', [permissive('true'), restrictive('(auth.uid() = owner_id)')], 'uid'],
    ['a row policy', [permissive("(status = 'open'::text)")], 'role'],
    ['a row policy or a per-user one', [permissive("(status = 'open'::text)"), permissive('(auth.uid() = owner_id)')], 'uid'],
    ['a per-user policy and one that calls a function', [permissive('(auth.uid() = owner_id)'), permissive('is_organiser()')], 'claims'],
  ])('%s: %s', (_name, policies, expected) => {
    expect(readRuleOf(policies)).toBe(expected);
  });
});
