// The one typed way the UI reaches the backend. A shell's transport installs the bridge at start;
// tests install a fake. Screens and stores never know which shell they run in.

import type { Bridge } from '../../contract/index.js';

let current: Bridge | null = null;
const beforeAnswer = new Set<() => void>();

/**
 * Runs `fn` each time an answer comes back, before the code that asked goes on. Stream records
 * that arrived ahead of the answer but wait in a batch are handed on first, so whoever asked sees
 * them in the order they were sent.
 */
export function onBeforeAnswer(fn: () => void): () => void {
  beforeAnswer.add(fn);
  return () => void beforeAnswer.delete(fn);
}

function settled(): void {
  for (const fn of [...beforeAnswer]) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

type Fn = (...a: unknown[]) => unknown;

/**
 * A view of `source` that reads through to it on every access (a bridge may be frozen, or a test's
 * may change after it was installed), with `map` applied to what it reads.
 */
function readThrough(source: object, map: (value: unknown, key: string | symbol) => unknown): object {
  return new Proxy(
    {},
    {
      get: (_t, key) => map(Reflect.get(source, key), key),
      has: (_t, key) => Reflect.has(source, key),
      ownKeys: () => Reflect.ownKeys(source),
      getOwnPropertyDescriptor: (_t, key) => {
        if (!Reflect.has(source, key)) return undefined;
        return { configurable: true, enumerable: true, writable: false, value: map(Reflect.get(source, key), key) };
      },
    },
  );
}

/** The same bridge, with every operation's answer passing `onBeforeAnswer` first. */
function ordered(b: Bridge): Bridge {
  const views = new WeakMap<object, object>();
  const calls = new WeakMap<Fn, Fn>();
  const viewOf = (group: object): object => {
    let view = views.get(group);
    if (!view) {
      view = readThrough(group, (op) => {
        if (typeof op !== 'function') return op;
        let call = calls.get(op as Fn);
        if (!call) {
          const from = op as Fn;
          call = (...args: unknown[]) => Promise.resolve(from.apply(group, args)).finally(settled);
          calls.set(from, call);
        }
        return call;
      });
      views.set(group, view);
    }
    return view;
  };
  // Groups are objects of operations; the stream subscriptions are functions and pass untouched.
  return readThrough(b, (value) => (value && typeof value === 'object' ? viewOf(value) : value)) as Bridge;
}

export function installBridge(b: Bridge): void {
  current = ordered(b);
}

export function bridge(): Bridge {
  if (!current) throw new Error('The Studio bridge is not ready.');
  return current;
}

export function hasBridge(): boolean {
  return current !== null;
}
