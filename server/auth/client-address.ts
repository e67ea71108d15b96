import type { ApiRequest } from '../http/types.js';

// An address as it may appear in the header: IPv4, IPv6 (optionally
// bracketed); anything else is not an address and is ignored.
const ADDRESS = /^\[?[0-9a-fA-F:.]{2,45}\]?$/;

/**
 * The client address the rate limits count. Only a caller holding the
 * service key (an edge function signing a player in) may name the address it
 * acts for in `x-forwarded-for`; anyone else could pick a fresh address for
 * every guess, so for them the socket's address is the only truth.
 */
export function clientAddress(req: ApiRequest, serviceRoleKey: string, apikey: string): string {
  if (apikey !== serviceRoleKey) return req.ip;
  const first = req.headers['x-forwarded-for']?.split(',')[0]?.trim() ?? '';
  return ADDRESS.test(first) ? first.replace(/^\[|\]$/g, '') : req.ip;
}
