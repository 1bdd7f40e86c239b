// What a shell needs from the composed backend: one request in, one result out.

import type { RequestContext } from '../../contract/bridge.js';

export type Dispatch = (group: string, name: string, arg: unknown, ctx: RequestContext) => Promise<unknown>;

/** A failure's message as the window shows it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const text = typeof err === 'string' ? err : '';
  return text || 'Something went wrong in the Studio.';
}
