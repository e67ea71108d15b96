import { json, type Handler, type ServerContext } from '../http/types.js';
export function createMailboxRoutes(_ctx: ServerContext): { handle: Handler } {
  return { handle: async () => json(501, { message: 'not built yet' }) };
}
