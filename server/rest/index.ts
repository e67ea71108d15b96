import { json, type Handler, type ServerContext } from '../http/types.js';
export async function createRest(_ctx: ServerContext): Promise<{ handle: Handler; reloadSchema(): Promise<void> }> {
  return { handle: async () => json(501, { message: 'not built yet' }), reloadSchema: async () => {} };
}
