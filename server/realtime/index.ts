import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerContext } from '../http/types.js';
export async function createRealtime(_ctx: ServerContext): Promise<{
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  reloadSchema(): Promise<void>;
}> {
  return { handleUpgrade: (_r, socket) => socket.destroy(), reloadSchema: async () => {} };
}
