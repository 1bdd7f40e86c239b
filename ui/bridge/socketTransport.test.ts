import { describe, expect, it } from 'vitest';
import { createSocketTransport } from './socketTransport.js';

/**
 * Starts out connecting (`readyState` 0) and changes only when a case calls `open` or `drop`. The
 * transport sends directly at `readyState` 1 and queues otherwise.
 */
class FakeSocket {
  /**
   * Sockets in order of construction, so the length counts connection attempts.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // Fires `onclose` synchronously. The transport marks itself closed before it closes the
    // socket, so this path schedules no reconnect.
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  reply(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

/**
 * The list must be emptied before the transport is created: it connects during creation, which
 * puts its first socket at index 0.
 */
const make = () => {
  FakeSocket.all = [];
  const t = createSocketTransport({ url: 'ws://127.0.0.1:1/bridge', WebSocketImpl: FakeSocket as unknown as typeof WebSocket, retryMs: 5 });
  return { t, first: FakeSocket.all[0] };
};

describe('socket transport', () => {
  it('holds requests until the socket opens and matches answers by id', async () => {
    const { t, first } = make();
    const a = t.invoke('system', 'getVersion', undefined);
    const b = t.invoke('publish', 'publishApps', undefined);
    expect(first.sent).toEqual([]);
    first.open();
    const [ma, mb] = first.sent.map((s) => JSON.parse(s));
    expect(ma).toMatchObject({ t: 'call', group: 'system', name: 'getVersion' });
    // Answered in reverse order on purpose: matching by arrival instead of by id would hand each
    // caller the other's result.
    first.reply({ t: 'answer', id: mb.id, ok: false, error: 'You are not signed in.' });
    first.reply({ t: 'answer', id: ma.id, ok: true, value: { version: '1.0.0', packaged: false } });
    await expect(a).resolves.toEqual({ version: '1.0.0', packaged: false });
    await expect(b).rejects.toThrow('You are not signed in.');
    t.close();
  });

  it('fails requests in flight when the socket drops, then reconnects for the next ones', async () => {
    const { t, first } = make();
    first.open();
    const lost = t.invoke('chat', 'sendTurn', {});
    // The request went out on this socket, so its answer can no longer come and it is rejected at
    // once rather than sent again.
    first.drop();
    await expect(lost).rejects.toThrow(/not running/);
    await expect.poll(() => FakeSocket.all.length).toBe(2);
    const second = FakeSocket.all[1];
    second.open();
    const next = t.invoke('system', 'getLocale', undefined);
    const id = JSON.parse(second.sent[0]).id;
    second.reply({ t: 'answer', id, ok: true, value: 'pt-BR' });
    await expect(next).resolves.toBe('pt-BR');
    t.close();
  });

  it('keeps a request made while disconnected until a socket takes it, and never sends one it already failed', async () => {
    const { t, first } = make();
    first.open();
    first.drop();
    // No socket exists between the drop and the retry, so this request waits in the queue, tied to
    // none.
    const waiting = t.invoke('apps', 'deleteApp', { appId: 'a', path: '/x' });
    await expect.poll(() => FakeSocket.all.length).toBe(2);
    // A reconnect attempt that fails: the request was never sent, so it still waits.
    FakeSocket.all[1].drop();
    // The wait before this third socket is 10 ms: the delay began at 5 and doubled when the first
    // retry was scheduled. Only a socket that opens sets it back.
    await expect.poll(() => FakeSocket.all.length).toBe(3);
    const third = FakeSocket.all[2];
    third.open();
    // Exactly one entry: the queue is emptied as it is sent, so a destructive call such as this
    // one goes out once.
    expect(third.sent.map((m) => JSON.parse(m).name)).toEqual(['deleteApp']);
    third.reply({ t: 'answer', id: JSON.parse(third.sent[0]).id, ok: true, value: { ok: true } });
    await expect(waiting).resolves.toEqual({ ok: true });

    // Closed for good: whatever waits is failed and dropped, and a later socket never carries it.
    third.drop();
    // Queued but unsent when `close` comes. Closing rejects it and empties the queue as well.
    const late = t.invoke('chat', 'sendTurn', {});
    t.close();
    await expect(late).rejects.toThrow(/not running/);
    expect(FakeSocket.all.flatMap((s) => s.sent).filter((m) => JSON.parse(m).name === 'sendTurn')).toEqual([]);
  });

  it('delivers stream records and frame events to their subscribers only, and ignores junk', () => {
    const { t, first } = make();
    first.open();
    const agent: unknown[] = [];
    const frame: unknown[] = [];
    const off = t.subscribe('agent', (r) => agent.push(r));
    t.onPageEvent(3, (e) => frame.push(e));
    first.reply({ t: 'event', stream: 'agent', record: { type: 'done', appId: 'a' } });
    first.reply({ t: 'event', stream: 'secrets', record: { leak: true } });
    // Frame 4 has no subscriber; only the event for frame 3 may reach `frame`.
    first.reply({ t: 'page-event', pageId: 4, event: { type: 'gone' } });
    first.reply({ t: 'page-event', pageId: 3, event: { type: 'gone' } });
    first.onmessage?.({ data: 'not json' });
    off();
    first.reply({ t: 'event', stream: 'agent', record: { type: 'done', appId: 'b' } });
    expect(agent).toEqual([{ type: 'done', appId: 'a' }]);
    t.subscribe('agent', (r) => agent.push(r));
    // A batch is handed on record by record in its own order. The null entry is skipped and does
    // not stop the ones after it.
    first.reply({
      t: 'events',
      events: [
        { stream: 'agent', record: { n: 1 } },
        null,
        { stream: 'secrets', record: { leak: true } },
        { stream: 'agent', record: { n: 2 } },
      ],
    } as never);
    // A string can be iterated too, so the transport checks for an array before it walks the
    // batch.
    first.reply({ t: 'events', events: 'junk' } as never);
    expect(agent).toEqual([{ type: 'done', appId: 'a' }, { n: 1 }, { n: 2 }]);
    expect(frame).toEqual([{ type: 'gone' }]);
    // An unknown stream name throws at the call itself, before anything is subscribed.
    expect(() => t.subscribe('secrets' as never, () => {})).toThrow();
    t.close();
  });
});
