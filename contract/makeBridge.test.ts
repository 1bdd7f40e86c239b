/*
 * Tests the bridge the window calls, using a recording transport in place of a real connection.
 * Calls go from the bridge into the transport's list, and stream records go from a real StreamHub
 * through the bridge to the subscribed callbacks. The expected groups and names are read from the
 * operation table, so a new operation is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { makeBridge, StreamHub, type Transport } from './makeBridge.js';
import { OPERATIONS, operationKeys } from './operations.js';

/**
 * Each test gets its own list and hub, so nothing carries over. The reply names the group and
 * operation it was called with, which lets a test see that the bridge hands back the transport's
 * answer.
 */
function recordingTransport() {
  const calls: [string, string, unknown][] = [];
  const hub = new StreamHub();
  const transport: Transport = {
    invoke: async (g, n, a) => {
      calls.push([g, n, a]);
      return `${g}.${n}`;
    },
    subscribe: (s, cb) => hub.subscribe(s, cb),
  };
  return { calls, hub, transport };
}

/**
 * Reduces a bridge to its group names with sorted operation names. The stream functions sit beside
 * the groups at the top level and are left out by the typeof filter.
 */
const shape = (b: object) =>
  Object.fromEntries(Object.entries(b).filter(([, v]) => typeof v === 'object').map(([g, v]) => [g, Object.keys(v as object).sort()]));

describe('makeBridge', () => {
  it('exposes exactly the table, with the update restart only in an installed build', () => {
    const { transport } = recordingTransport();
    const dev = makeBridge(transport, { installed: false });
    const installed = makeBridge(transport, { installed: true });
    const all = Object.fromEntries(Object.entries(OPERATIONS).map(([g, ops]) => [g, Object.keys(ops).sort()]));
    expect(shape(installed)).toEqual(all);
    // Outside an installed build the updates group is still there but empty, so reading
    // bridge.updates does not give undefined.
    expect(shape(dev)).toEqual({ ...all, updates: [] });
    expect(Object.keys(dev).filter((k) => typeof (dev as unknown as Record<string, unknown>)[k] === 'function').sort()).toEqual(
      ['onAgentEvent', 'onPublishEvent', 'onUpdateStatus'],
    );
    expect(Object.isFrozen(dev) && Object.isFrozen(dev.system)).toBe(true);
  });

  it('sends each call under its group and name with its argument', async () => {
    const { transport, calls } = recordingTransport();
    const b = makeBridge(transport, { installed: true });
    for (const { group, name } of operationKeys()) {
      const fn = (b as unknown as Record<string, Record<string, (a?: unknown) => Promise<unknown>>>)[group][name];
      expect(await fn({ probe: name })).toBe(`${group}.${name}`);
    }
    expect(calls).toHaveLength(operationKeys().length);
    // The position counts too: checkEnvironment has to stay the first entry operationKeys gives.
    expect(calls[0]).toEqual(['environment', 'checkEnvironment', { probe: 'checkEnvironment' }]);
  });

  it('gives every subscription its own unsubscribe, and a throwing handler does not stop the others', () => {
    const { transport, hub } = recordingTransport();
    const b = makeBridge(transport, { installed: false });
    const seen: string[] = [];
    // The same function is subscribed twice on purpose: if the hub kept callbacks by identity, the
    // two would merge, and the first unsubscribe would silence both.
    const cb = (e: { appId: string }) => seen.push(e.appId);
    const offA = b.onAgentEvent(cb);
    b.onAgentEvent(() => {
      throw new Error('handler bug');
    });
    const offB = b.onAgentEvent(cb);
    // Keeps expected error output from the throwing handler out of the test log. It is put back
    // before the expectations, so a failing one does not leave the console muted.
    const quiet = console.error;
    console.error = () => {};
    hub.publish('agent', { type: 'done', appId: 'x' });
    offA();
    hub.publish('agent', { type: 'done', appId: 'y' });
    offB();
    hub.publish('agent', { type: 'done', appId: 'z' });
    hub.publish('nonsense', { appId: 'w' });
    console.error = quiet;
    // x arrives twice, the second time past the handler that throws between the two subscriptions.
    // y arrives once after offA, and z not at all after offB. The record w on an unknown stream is
    // ignored without an error, while subscribing to such a stream throws.
    expect(seen).toEqual(['x', 'x', 'y']);
    expect(() => hub.subscribe('nonsense' as never, () => {})).toThrow(/no event stream/);
  });
});
