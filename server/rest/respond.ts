import { json, type ApiResponse } from '../http/types.js';
import { notSingular, RestError } from './errors.js';
import type { Plan } from './plan.js';

/** The one row every plan's statement returns. */
export interface ResultRow {
  body: string | null;
  page_count: number;
  total?: number | null;
  inserted_count?: number | null;
}

/**
 * Wraps a read or call statement so that Postgres measures the answer and
 * sends it only when it fits in `limitParam` bytes: an answer past the
 * bound is refused without ever reaching this process (a string over a few
 * hundred megabytes cannot even be made here). Writes answer from a
 * data-modifying WITH, which cannot be nested, and are bounded by what they
 * change.
 */
export function boundedAnswerSql(sql: string, limitParam: string): string | null {
  if (/^\s*with\b/i.test(sql)) return null;
  // Materialized: the answer (and any function it calls) is computed once,
  // however often the checks below name it.
  return `with pgrst_answer as materialized (${sql})
    select case when octet_length(pgrst_answer.body) <= ${limitParam} then pgrst_answer.body end as body,
    octet_length(pgrst_answer.body) as pgrst_body_bytes,
    case when pgrst_answer.body is null or octet_length(pgrst_answer.body) <= ${limitParam}
      then (to_jsonb(pgrst_answer) - 'body')::text end as pgrst_rest
    from pgrst_answer`;
}

/** The plan's own row back from a bounded statement; refuses an answer over the bound. */
export function unwrapBounded(row: { body: string | null; pgrst_body_bytes: number | string | null; pgrst_rest: string | null }, limit: number): ResultRow {
  const bytes = Number(row.pgrst_body_bytes ?? 0);
  if (row.pgrst_rest === null || bytes > limit) throw answerTooLarge(bytes, limit);
  return { ...(JSON.parse(row.pgrst_rest) as Omit<ResultRow, 'body'>), body: row.body };
}

export const answerTooLarge = (bytes: number, limit: number) =>
  new RestError(
    400,
    '54000',
    `The answer is larger than the limit of ${limit} bytes`,
    `It would be ${bytes} bytes`,
    'Ask for fewer rows or columns (select, limit), or page through them',
  );

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/** Runs inside the transaction, so a write answering the wrong number of rows is rolled back. */
export function checkSingular(plan: Plan, row: ResultRow): void {
  if (!plan.singular || plan.shape !== 'rows') return;
  if (plan.nullWhenEmpty && row.page_count === 0) return;
  if (row.page_count !== 1) throw notSingular(row.page_count);
}

/** Runs inside the transaction, so a write touching more rows than allowed changes nothing. */
export function checkMaxAffected(plan: Plan, row: ResultRow): void {
  if (plan.maxAffected === undefined || row.page_count <= plan.maxAffected) return;
  throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${row.page_count} rows`);
}

export function answer(plan: Plan, row: ResultRow): ApiResponse {
  const applied: Record<string, string> = plan.applied.length ? { 'preference-applied': plan.applied.join(', ') } : {};
  if (plan.shape === 'none') return { status: 204, headers: applied, body: null };
  if (plan.shape === 'value') return { status: 200, headers: { 'content-type': JSON_TYPE, ...applied }, body: row.body ?? 'null' };

  const rows = row.page_count;
  const total = !plan.count ? null : plan.action === 'read' || plan.action === 'call' ? (row.total ?? rows) : rows;
  const range = rows > 0 ? `${plan.offset}-${plan.offset + rows - 1}` : '*';
  const headers: Record<string, string> = {
    'content-type': plan.format === 'csv' ? CSV_TYPE : plan.singular ? OBJECT_TYPE : JSON_TYPE,
    'content-range': `${range}/${total ?? '*'}`,
    ...applied,
  };

  let status = 200;
  if (plan.action === 'read' || plan.action === 'call') {
    if (total !== null) {
      if (plan.offset > total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${plan.offset} was requested, but there are only ${total} rows.`,
          null,
          { 'content-range': `*/${total}` },
        );
      }
      if (rows < total) status = 206;
    }
  } else if (plan.action === 'insert') {
    // An upsert whose every row already existed answers 200.
    status = rows > 0 && row.inserted_count === 0 ? 200 : 201;
  } else if (!plan.representation) status = 204;

  if (!plan.representation) return { status, headers: { 'content-range': headers['content-range'], ...applied }, body: null };
  return { status, headers, body: row.body ?? 'null' };
}

export function errorResponse(e: RestError): ApiResponse {
  const headers = { ...e.headers };
  if (e.status === 401) headers['www-authenticate'] = 'Bearer';
  return json(e.status, e.body(), headers);
}
