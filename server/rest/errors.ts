/*
 * Builds the REST layer's errors as throwable values that carry status, code and body together.
 * Small factories fix the status and code for faults in a request, while fromDbError brings a
 * database error into the same class by way of statusForSqlState. The body leaves out status and
 * headers, which have to travel beside the JSON.
 */
import { isDbError } from '../db/driver.js';

/** An answer in the REST error shape: `{code, message, details, hint}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (what: string, input: string, details: string) =>
  new RestError(400, 'PGRST100', `failed to parse ${what} (${input})`, details);

export const unknownTable = (name: string, suggestion: string | null) =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
  );

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownWriteColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

export const notSingular = (rows: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

/** SQLSTATE to HTTP status, as the REST server maps it; 42501 depends on whether the caller is anonymous. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  // A PT code names its own status in its last three digits: PT418 gives 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  // P0001 has already returned 400 above, so this prefix reaches only the other P0 codes; moved
  // higher, it would turn that 400 into a 500.
  if (code.startsWith('P0')) return 500;
  if (code.startsWith('08')) return 503;
  if (code === '57014') return 500;
  if (code.startsWith('53')) return 503;
  if (code.startsWith('XX')) return 500;
  // Codes that no rule names, such as 23502, end as a plain 400.
  return 400;
}

/** Turns a database error into the REST answer; anything else stays an unexpected failure. */
export function fromDbError(e: unknown, role: string): RestError | null {
  // Null tells the caller that this is no SQLSTATE error. A code such as ECONNREFUSED is too long
  // for the five-character test and ends up there.
  if (!isDbError(e) || !/^[0-9A-Z]{5}$/.test(e.code!)) return null;
  const code = e.code!;
  const status = statusForSqlState(code, role);
  // A 401 comes from 42501 for an anon caller or from PT401, and both then carry the challenge
  // header.
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return new RestError(status, code, e.message, e.detail ?? null, e.hint ?? null, headers);
}
