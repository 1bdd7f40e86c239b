// Stream records to a window, gathered per turn of the event loop: a running turn prints a line
// at a time, and one IPC message per line (each copied again into the page) would cost the
// window more than the turn. The preload hands them on one by one, in order.

import type { WebContents } from 'electron';
import type { StreamName } from '../../contract/events.js';
import { STREAM_BATCH_MAX, STREAM_CHANNEL, type StreamBatch } from '../../contract/wire.js';

type Target = Pick<WebContents, 'send' | 'isDestroyed'>;

const waiting = new Map<Target, StreamBatch>();

/** Sends what waits for `target` now; a window that has gone gets nothing, without a word. */
export function flushStreams(target: Target): void {
  const batch = waiting.get(target);
  if (!batch) return;
  waiting.delete(target);
  if (target.isDestroyed()) return;
  try {
    target.send(STREAM_CHANNEL, batch);
  } catch {
    // Destroyed between the check and the send.
  }
}

/** Queues one record for `target`, sent with the rest of this turn's at its end. */
export function sendStream(target: Target, stream: StreamName, record: unknown): void {
  if (target.isDestroyed()) return;
  let batch = waiting.get(target);
  if (!batch) {
    waiting.set(target, (batch = []));
    setImmediate(() => flushStreams(target));
  }
  batch.push([stream, record]);
  if (batch.length >= STREAM_BATCH_MAX) flushStreams(target);
}
