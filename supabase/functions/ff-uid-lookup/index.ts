/*
 * Serves the UID lookup handler as a Deno HTTP function.
 */
import { handler } from './handler.ts';

declare const Deno: { serve(handler: (req: Request) => Promise<Response>): unknown };
Deno.serve(handler);
