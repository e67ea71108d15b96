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
