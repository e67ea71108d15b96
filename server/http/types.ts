import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import type { ServerConfig } from '../config.js';
import type { Mailbox } from '../mailbox/mailbox.js';

/** A request as every subsystem sees it: the body is already read, within the size limit. */
export interface ApiRequest {
  method: string;
  /** Path below the subsystem's prefix, e.g. `/matches` for `/rest/v1/matches`. */
  path: string;
  url: URL;
  query: URLSearchParams;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  body: Buffer;
  /** The client's address, for rate limits. */
  ip: string;
  /**
   * On routes that read their own body (`body` is then empty): reads it,
   * rejecting with `BodyTooLarge` past `limit` bytes. Call it at most once.
   */
  readBody?: (limit: number) => Promise<Buffer>;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
}

export type Handler = (req: ApiRequest) => Promise<ApiResponse>;

/** What the subsystems share, built once at start. */
export interface ServerContext {
  db: Db;
  keys: Keys;
  config: ServerConfig;
  mailbox: Mailbox;
  /** The server's own base URL, known once it listens. */
  baseUrl(): string;
  /** Subsystems register what must run when the schema changes or the server stops. */
  onClose(fn: () => Promise<void> | void): void;
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}
