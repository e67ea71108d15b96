import { json, type Handler, type ServerContext } from '../http/types.js';
export async function createStatic(_ctx: ServerContext): Promise<{ handle: Handler }> {
  return { handle: async () => json(404, { message: 'not found' }) };
}
