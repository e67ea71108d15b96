import { createClient, type PostgrestError } from '@supabase/supabase-js';
import type { Database, Json } from '../../types/index.ts';
import { requireEnv } from './env.ts';

/**
 * The project's own HTTP APIs as the service sees them: remote procedures
 * through the typed backend client, so a renamed procedure or argument fails
 * to compile here as it does in the app, and the auth API over `fetch`.
 */
class ServiceApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

type Procedures = Database['public']['Functions'];
export type ProcedureName = keyof Procedures & string;

/**
 * What the procedures that answer JSON put in it, as their SQL builds it:
 * the schema can only say `Json`. Each entry must be a procedure of the
 * schema and a JSON shape, so a dropped or renamed procedure fails here.
 */
interface JsonReplies {
  begin_login_attempt: { allowed: boolean; retry_after: number };
  begin_uid_lookup: {
    allowed: boolean;
    retry_after: number;
    cached: { name: string; level: number | null; region: string | null; source: string; fetched_at: string } | null;
  };
  find_game_account: { uid: string; name: string; level: number | null; region: string | null } | null;
  record_payment_sms: {
    message_id: number;
    duplicate_message: boolean;
    outcome: string;
    receipt_id: number | null;
    duplicate_receipt: boolean;
    note: string | null;
  };
  start_password_recovery: { result: string; retry_after?: number; send_id?: number; email?: string };
  verify_password_recovery_code: { result: string };
}
type CheckedReplies = { [N in keyof JsonReplies]: N extends ProcedureName ? (JsonReplies[N] extends Json ? JsonReplies[N] : never) : never };

/** A procedure's answer; a scalar one may always be null. */
export type ProcedureReply<N extends ProcedureName> = N extends keyof CheckedReplies ? CheckedReplies[N] : Procedures[N]['Returns'] | null;

export interface ServiceApi {
  /** Calls `public.<name>` with named arguments and returns its answer; a refusal throws. */
  rpc<N extends ProcedureName>(name: N, args: Procedures[N]['Args']): Promise<ProcedureReply<N>>;
  /** A request below `/auth/v1`; the answer is returned as it came. */
  auth(path: string, init: { method: string; body?: unknown; headers?: Record<string, string> }): Promise<Response>;
}

/**
 * Functions open no feeds, but the client builds its realtime part at once
 * and wants a socket class for it. Where the runtime has none (Node 20 runs
 * the local server), this one stands in and refuses to connect.
 */
class NoRealtimeSocket {
  constructor() {
    throw new Error('edge functions open no realtime feeds');
  }
}

export function serviceApiFromEnv(fetchImpl: typeof fetch = fetch): ServiceApi {
  const baseUrl = requireEnv('SUPABASE_URL').replace(/\/+$/, '');
  const serviceKey = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  const keyHeaders = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
  // The service key is the caller: no session of its own to keep or renew.
  const client = createClient<Database>(baseUrl, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl },
    realtime: { transport: globalThis.WebSocket ?? NoRealtimeSocket },
  });
  return {
    async rpc<N extends ProcedureName>(name: N, args: Procedures[N]['Args']): Promise<ProcedureReply<N>> {
      // The answer is what the procedure's SQL sent; `ProcedureReply` names its shape.
      const { data, error, status }: { data: unknown; error: PostgrestError | null; status: number } = await client.rpc(name, args);
      if (error) throw new ServiceApiError(`rpc ${name} answered ${status}: ${error.message}`, status, error);
      return data as ProcedureReply<N>;
    },
    auth(path, init) {
      return fetchImpl(`${baseUrl}/auth/v1${path}`, {
        method: init.method,
        headers: { ...keyHeaders, 'Content-Type': 'application/json', ...init.headers },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    },
  };
}
