// Delivery of a request's events to the window that made it.

import type { RequestContext, StreamName, StreamRecords } from '../../contract/index.js';

/**
 * A context that sends to one window while it exists and drops silently afterwards. Neither a
 * window that is gone nor a send that throws ever stops the work that produced the event.
 */
export function makeRequestContext(
  windowId: number,
  send: (stream: StreamName, record: unknown) => void,
  isAlive: () => boolean = () => true,
): RequestContext {
  return {
    windowId,
    emit<S extends StreamName>(stream: S, record: StreamRecords[S]) {
      try {
        if (isAlive()) send(stream, record);
      } catch {
        // The window went away between the check and the send.
      }
    },
  };
}

/** The same context with every delivery failure swallowed. */
export function guardContext(ctx: RequestContext): RequestContext {
  return makeRequestContext(ctx.windowId, (stream, record) => ctx.emit(stream, record as never));
}
