import { json, type Handler, type ServerContext } from '../http/types.js';
export async function createStorage(_ctx: ServerContext): Promise<{ handle: Handler }> {
  return { handle: async () => json(501, { message: 'not built yet' }) };
}
