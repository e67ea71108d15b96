// IPv4 or IPv6 text, optionally bracketed; anything else is not an address.
const ADDRESS = /^\[?[0-9a-fA-F:.]{2,45}\]?$/;

/**
 * The caller's address as the platform in front of the function gives it:
 * the first entry of `x-forwarded-for` (the local server puts the socket's
 * address there, replacing whatever the client sent). `unknown` when absent.
 */
export function clientAddressOf(req: Request): string {
  const first = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() ?? '';
  return ADDRESS.test(first) ? first.replace(/^\[|\]$/g, '') : 'unknown';
}
