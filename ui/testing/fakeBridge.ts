// A bridge for UI tests: every operation answers from a table of handlers (or fails plainly when
// none is given), calls are recorded, and stream records can be pushed by the test.

import { OPERATIONS, type Bridge, type StreamRecords } from '../../contract/index.js';

/**
 * Keys have the form `group.name`, as built from `OPERATIONS`; a handler under another key is
 * never reached.
 */
export type FakeHandlers = Record<string, (arg: unknown) => unknown>;

export interface FakeBridge {
  bridge: Bridge;
  calls: { op: string; arg: unknown }[];
  emit<S extends keyof StreamRecords>(stream: S, record: StreamRecords[S]): void;
  set(op: string, fn: (arg: unknown) => unknown): void;
}

export function createFakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  // A copy, so `set` on one bridge does not change the caller's object.
  const table: FakeHandlers = { ...handlers };
  const calls: { op: string; arg: unknown }[] = [];
  const subs: { [S in keyof StreamRecords]: Set<(r: StreamRecords[S]) => void> } = {
    agent: new Set(),
    publish: new Set(),
    update: new Set(),
  };
  const b: Record<string, unknown> = {};
  for (const [group, ops] of Object.entries(OPERATIONS)) {
    const g: Record<string, (arg?: unknown) => Promise<unknown>> = {};
    for (const name of Object.keys(ops)) {
      const key = `${group}.${name}`;
      // The call is recorded before the handler is looked up, so unanswered operations show in
      // `calls` too. Looking it up per call lets `set` take effect on a bridge already in use, and
      // `async` turns a handler's throw into a rejection.
      g[name] = async (arg?: unknown) => {
        calls.push({ op: key, arg });
        const fn = table[key];
        if (!fn) throw new Error(`No answer for ${key} in this test.`);
        return fn(arg);
      };
    }
    b[group] = g;
  }
  const sub = <S extends keyof StreamRecords>(s: S) => (cb: (r: StreamRecords[S]) => void) => {
    // A set holds the same callback once, so subscribing it twice delivers once and either
    // unsubscribe removes it.
    subs[s].add(cb);
    return () => {
      subs[s].delete(cb);
    };
  };
  b.onAgentEvent = sub('agent');
  b.onPublishEvent = sub('publish');
  b.onUpdateStatus = sub('update');
  return {
    bridge: b as unknown as Bridge,
    calls,
    // Delivery is synchronous: subscribers have run when `emit` returns, and one that throws stops
    // the rest.
    emit: (s, r) => subs[s].forEach((cb) => (cb as (x: typeof r) => void)(r)),
    set: (op, fn) => {
      table[op] = fn;
    },
  };
}
