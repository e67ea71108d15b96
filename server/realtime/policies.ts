/**
 * What a table's read policies make a row's visibility depend on, for one
 * role. The change feed reads a changed row once per distinct answer only:
 *
 * - `all`: every row is visible (no row level security for the role, or a
 *   permissive policy that is plainly `true`): no read at all;
 * - `none`: no policy lets the role read: nothing is sent, nothing is read;
 * - `role`: the policies look at the row only: one read per role;
 * - `uid`: they look at the row and `auth.uid()`: one read per user;
 * - `claims`: anything else (other functions, `auth.jwt()`, sub-queries):
 *   one read per distinct set of claims, as if every token were different.
 *
 * The reading of a policy is conservative: what it does not recognise makes
 * the rule `claims`, which is always right, only slower.
 */
export type ReadRule = 'all' | 'none' | 'role' | 'uid' | 'claims';

export interface PolicyRow {
  oid: number;
  permissive: boolean;
  /** `pg_get_expr` of the policy's USING expression; null when it has none. */
  qual: string | null;
  anon: boolean;
  authenticated: boolean;
  service_role: boolean;
}

type Dependence = 'row' | 'uid' | 'claims';
const ORDER: Record<Dependence, number> = { row: 0, uid: 1, claims: 2 };

// How Postgres prints a policy's call of auth.uid() or auth.role(), bare or as `(select auth.uid())`.
const UID_CALL = /\(\s*SELECT\s+auth\.uid\(\)\s+AS\s+uid\s*\)|\bauth\.uid\(\)/gi;
const ROLE_CALL = /\(\s*SELECT\s+auth\.role\(\)\s+AS\s+role\s*\)|\bauth\.role\(\)/gi;
// Words followed by a parenthesis that are syntax, not a function call.
const SYNTAX_WORDS = new Set(['and', 'or', 'not', 'any', 'all', 'some', 'in', 'is', 'case', 'when', 'then', 'else', 'coalesce', 'nullif', 'array', 'row', 'distinct', 'from', 'between', 'like', 'ilike', 'similar', 'to']);

/** What one USING expression depends on besides the row. */
export function dependenceOf(qual: string | null): Dependence | 'always' {
  if (qual === null) return 'claims';
  if (/^\s*\(*\s*true\s*\)*\s*$/i.test(qual)) return 'always';
  // String literals cannot call anything: they are set aside before looking for calls.
  let rest = qual.replace(/'(?:[^']|'')*'/g, "''");
  const readsUid = rest.search(UID_CALL) >= 0;
  rest = rest.replace(UID_CALL, 'NULL').replace(ROLE_CALL, 'NULL');
  if (/\bselect\b/i.test(rest)) return 'claims';
  // Quoted identifiers are names, never calls.
  rest = rest.replace(/"(?:[^"]|"")*"/g, 'x');
  for (const m of rest.matchAll(/([A-Za-z_][A-Za-z0-9_$.]*)\s*\(/g)) {
    if (!SYNTAX_WORDS.has(m[1].toLowerCase())) return 'claims';
  }
  // Settings and the session's identity reach past the row.
  if (/\b(current_setting|current_user|session_user|current_role|user)\b/i.test(rest)) return 'claims';
  return readsUid ? 'uid' : 'row';
}

/** The rule for one role from the select policies that apply to it. */
export function readRuleOf(policies: Pick<PolicyRow, 'permissive' | 'qual'>[]): ReadRule {
  const permissive = policies.filter((p) => p.permissive).map((p) => dependenceOf(p.qual));
  if (permissive.length === 0) return 'none';
  const restrictive = policies.filter((p) => !p.permissive).map((p) => dependenceOf(p.qual));
  // One permissive `true` makes the permissive side true for every row.
  const parts: Dependence[] = permissive.includes('always') ? [] : (permissive as Dependence[]);
  for (const r of restrictive) if (r !== 'always') parts.push(r);
  if (parts.length === 0) return 'all';
  const widest = parts.reduce((a, b) => (ORDER[b] > ORDER[a] ? b : a));
  return widest === 'row' ? 'role' : widest;
}
