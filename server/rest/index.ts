import type { Queryable } from '../db/driver.js';
import { asCaller } from '../db/session.js';
import { apiKeyFailureBody, apiKeyOf, bearerToken, resolveAuth, type RequestAuth } from '../http/request-auth.js';
import { json, type ApiRequest, type ApiResponse, type Handler, type ServerContext } from '../http/types.js';
import { fromDbError, RestError } from './errors.js';
import { planRestRequest } from './plan.js';
import { parseRestRequest } from './request.js';
import { answer, boundedAnswerSql, checkMaxAffected, checkSingular, errorResponse, unwrapBounded, type ResultRow } from './respond.js';
import { loadSchemaCache, type SchemaCache } from './schema-cache.js';
import { rootDocument } from './root-document.js';
import { withVerifiedTokenCache } from './token-cache.js';

export { planRequest, planRestRequest, type Plan } from './plan.js';
export { loadSchemaCache, type SchemaCache } from './schema-cache.js';

/**
 * The REST layer: each request is parsed once, planned into one statement
 * whose single row carries the JSON answer, and run in one transaction under
 * the caller's role and claims.
 */
export async function createRest(ctx: ServerContext): Promise<{ handle: Handler; reloadSchema(): Promise<void> }> {
  let schema: SchemaCache = await loadSchemaCache(ctx.db);
  const keys = withVerifiedTokenCache(ctx.keys);

  const handle: Handler = async (req) => {
    let role = 'anon';
    try {
      const auth = await resolveAuth(req, keys);
      if (!auth.ok) return authFailure(auth, req);
      role = auth.role;
      const rest = parseRestRequest(req);
      if (rest.target.kind === 'root') {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
        return json(200, rootDocument(schema, ctx.baseUrl()), { 'content-type': 'application/openapi+json; charset=utf-8' });
      }
      const plan = planRestRequest(schema, rest, {
        maxRows: ctx.config.maxRows,
        aggregatesEnabled: ctx.config.restAggregatesEnabled,
        txEnd: ctx.config.restTxEnd,
      });
      const dryRun = plan.rollback && !plan.readOnly;
      // One statement may run on its own; anything to check or undo after it,
      // or a second statement, needs a transaction around it.
      const transaction =
        dryRun || !!plan.estimate || !!plan.timezone || (!plan.readOnly && (plan.singular || plan.maxAffected !== undefined));
      let applied = plan.applied;
      // Reads and calls are measured by the database and sent only when they fit.
      const limit = ctx.config.maxAnswerBytes;
      const bounded = plan.action === 'read' || plan.action === 'call' ? boundedAnswerSql(plan.sql, `$${plan.params.length + 1}`) : null;
      let row: ResultRow;
      try {
        row = await asCaller(
          ctx.db,
          { role: auth.role, claims: auth.claims },
          async (tx) => {
            if (plan.timezone && !(await applyTimezone(tx, plan.timezone))) {
              if (plan.strict) {
                throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${plan.timezone}`);
              }
              applied = applied.filter((p) => !p.startsWith('timezone='));
            }
            let result: ResultRow;
            if (bounded) {
              const { rows } = await tx.query<Parameters<typeof unwrapBounded>[0]>(bounded, [...plan.params, limit]);
              result = unwrapBounded(rows[0], limit);
            } else {
              result = (await tx.query<ResultRow>(plan.sql, plan.params)).rows[0];
            }
            checkSingular(plan, result);
            checkMaxAffected(plan, result);
            if (plan.estimate && (plan.estimate.above === undefined || (result.total ?? 0) > plan.estimate.above)) {
              result.total = await plannedRows(tx, plan.estimate.sql, plan.estimate.params);
            }
            if (dryRun) {
              // Deferred constraints are checked before the changes are thrown away.
              await tx.query('set constraints all immediate');
              throw new DryRun(result);
            }
            return result;
          },
          {
            readOnly: plan.readOnly,
            singleStatement: !transaction,
            method: req.method,
            path: req.url.pathname,
            headers: req.headers,
          },
        );
      } catch (e) {
        if (!(e instanceof DryRun)) throw e;
        row = e.row;
      }
      return answer({ ...plan, applied }, row);
    } catch (e) {
      return failure(e, role, req);
    }
  };

  return {
    handle,
    async reloadSchema() {
      schema = await loadSchemaCache(ctx.db);
    },
  };
}

/** Carries the answer of a dry run out of its transaction, which it rolls back. */
class DryRun extends Error {
  constructor(readonly row: ResultRow) {
    super('dry run');
  }
}

/** Sets the transaction's time zone when Postgres knows the name; false when it does not. */
async function applyTimezone(tx: Queryable, zone: string): Promise<boolean> {
  const { rows } = await tx.query(`select set_config('timezone', name, true) from pg_catalog.pg_timezone_names where name = $1`, [zone]);
  return rows.length > 0;
}

/** The planner's row estimate for a count query. */
async function plannedRows(tx: Queryable, sql: string, params: unknown[]): Promise<number> {
  const { rows } = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, params);
  const value = Object.values(rows[0] ?? {})[0];
  const doc = (typeof value === 'string' ? JSON.parse(value) : value) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.max(0, Math.round(Number(doc?.[0]?.Plan?.['Plan Rows'] ?? 0)));
}

function authFailure(auth: Extract<RequestAuth, { ok: false }>, req: ApiRequest): ApiResponse {
  const challenge = { 'www-authenticate': 'Bearer' };
  switch (auth.failure) {
    case 'no_apikey':
    case 'bad_apikey':
      return json(401, apiKeyFailureBody(auth.failure), challenge);
    case 'expired':
      return errorResponse(new RestError(401, 'PGRST303', 'JWT expired'));
    case 'bad_role':
      return errorResponse(new RestError(401, 'PGRST301', 'The role in the JWT is not one this API serves'));
    default: {
      // The failing token: the bearer, or the API key when it stood in for one.
      const token = bearerToken(req) ?? apiKeyOf(req) ?? '';
      const parts = token.split('.').length;
      return errorResponse(
        new RestError(401, 'PGRST301', parts === 3 ? 'JWT cryptographic operation failed' : `Expected 3 parts in JWT; got ${parts}`),
      );
    }
  }
}

function failure(e: unknown, role: string, req: ApiRequest): ApiResponse {
  if (e instanceof RestError) return errorResponse(e);
  const db = fromDbError(e, role);
  if (db) return errorResponse(db);
  console.error(`[rest] ${req.method} ${req.path} failed:`, e);
  return json(500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
}
