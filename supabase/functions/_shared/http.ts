import { corsHeaders } from './cors.ts';

/** A JSON answer with the CORS headers. */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** A JSON error answer: `{error, message}`, never a stack. */
export function errorResponse(status: number, error: string, message: string): Response {
  return jsonResponse({ error, message }, status);
}

/** The request's JSON object body, or null when it is missing or not an object. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await req.json();
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
