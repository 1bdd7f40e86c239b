// Builds the UI's bridge object from the operation table over any transport, so neither shell
// keeps a hand-written list of channels. Pure: no DOM, no Node.

import type { Bridge, Unsubscribe } from './bridge.js';
import { STREAM_SUBSCRIBERS } from './bridge.js';
import type { StreamName, StreamRecords } from './events.js';
import { STREAMS } from './events.js';
import type { GroupName, Op } from './operations.js';
import { OPERATIONS, isOperation } from './operations.js';

/** How requests and stream records travel between the window and the backend. */
export interface Transport {
  invoke(group: string, name: string, arg: unknown): Promise<unknown>;
  subscribe(stream: StreamName, cb: (record: unknown) => void): Unsubscribe;
}

export interface MakeBridgeOptions {
  /** An installed build: the update restart exists. */
  installed: boolean;
}

/** Envelope of one answer on the wire: the value, or the failure's message. */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export function isStreamName(name: unknown): name is StreamName {
  return typeof name === 'string' && (STREAMS as readonly string[]).includes(name);
}

/** True when the operation is reachable in this kind of build. */
export function isReachable(group: string, name: string, installed: boolean): boolean {
  if (!isOperation(group, name)) return false;
  const row = (OPERATIONS[group as GroupName] as Record<string, Op<unknown, unknown>>)[name];
  return installed || row.installedOnly !== true;
}

/**
 * The grouped object the UI calls, plus `onAgentEvent`, `onPublishEvent`, `onUpdateStatus`.
 * Frozen, so the page cannot graft names onto it.
 */
export function makeBridge(transport: Transport, options: MakeBridgeOptions): Bridge {
  const out: Record<string, unknown> = {};
  for (const group of Object.keys(OPERATIONS) as GroupName[]) {
    const calls: Record<string, (arg?: unknown) => Promise<unknown>> = {};
    for (const name of Object.keys(OPERATIONS[group])) {
      if (!isReachable(group, name, options.installed)) continue;
      calls[name] = (arg?: unknown) => transport.invoke(group, name, arg);
    }
    out[group] = Object.freeze(calls);
  }
  for (const stream of STREAMS) {
    out[STREAM_SUBSCRIBERS[stream]] = (cb: (e: StreamRecords[typeof stream]) => void): Unsubscribe => {
      if (typeof cb !== 'function') throw new TypeError('A stream subscription needs a callback.');
      return transport.subscribe(stream, cb as (record: unknown) => void);
    };
  }
  return Object.freeze(out) as unknown as Bridge;
}

/** Fans one transport-level stream out to any number of subscribers; each gets its own unsubscribe. */
export class StreamHub {
  private readonly subs = new Map<StreamName, Set<(record: unknown) => void>>();

  subscribe(stream: StreamName, cb: (record: unknown) => void): Unsubscribe {
    if (!isStreamName(stream)) throw new Error(`There is no event stream called "${String(stream)}".`);
    let set = this.subs.get(stream);
    if (!set) this.subs.set(stream, (set = new Set()));
    // Wrap so the same callback subscribed twice gets two independent subscriptions.
    const entry = (record: unknown) => cb(record);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  /** Delivers a record to every subscriber; a throwing subscriber does not stop the others. */
  publish(stream: string, record: unknown): void {
    if (!isStreamName(stream)) return;
    for (const cb of [...(this.subs.get(stream) ?? [])]) {
      try {
        cb(record);
      } catch (err) {
        // The page's own handler failed; keep delivering to the rest.
        console.error(err);
      }
    }
  }

  count(stream: StreamName): number {
    return this.subs.get(stream)?.size ?? 0;
  }
}
