// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWriteBehind, FLUSH_DELAY } from './writeBehind.js';

let n = 0;
const fresh = () => createWriteBehind({ dbName: `wb-test-${++n}` });

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('write-behind storage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setHidden(false);
  });

  it('two writes within one delay reach the database once, with the second value', async () => {
    const wb = fresh();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    wb.write('studio-chats', 'first');
    wb.write('studio-chats', 'second');
    expect(put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(1));
    expect(put.mock.calls[0][0]).toBe('second');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await wb.read('studio-chats')).toBe('second'));
    wb.dispose();
  });

  it('a value given as a function is made once per flush, however many writes came before', async () => {
    const wb = fresh();
    let made = 0;
    for (let i = 1; i <= 500; i++) {
      wb.write('studio-chats', () => {
        made++;
        return `v${i}`;
      });
    }
    expect(made).toBe(0);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await wb.read('studio-chats')).toBe('v500'));
    expect(made).toBe(1);
    wb.dispose();
  });

  it('hiding the page flushes pending writes at once, and does nothing with none pending', async () => {
    const wb = fresh();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    setHidden(true);
    expect(put).not.toHaveBeenCalled();
    setHidden(false);
    wb.write('k', 'v1');
    setHidden(true);
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(1));
    expect(wb.pending).toBe(0);
    // The cancelled timer must not write a second time.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY * 2);
    expect(put).toHaveBeenCalledTimes(1);
    wb.dispose();
  });

  it('reads go to the database, never the pending map; remove deletes both', async () => {
    vi.useRealTimers();
    const wb = fresh();
    wb.write('k', 'stored');
    await wb.drain();
    wb.write('k', 'newer');
    expect(await wb.read('k')).toBe('stored');
    await wb.remove('k');
    expect(wb.pending).toBe(0);
    expect(await wb.read('k')).toBeNull();
    expect(await wb.read('missing')).toBeNull();
    wb.dispose();
  });

  it('a failed database write is ignored and later writes still go through', async () => {
    vi.useRealTimers();
    const wb = fresh();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    wb.write('k', 'lost');
    await expect(wb.drain()).resolves.toBeUndefined();
    put.mockRestore();
    wb.write('k', 'kept');
    await wb.drain();
    expect(await wb.read('k')).toBe('kept');
    wb.dispose();
  });

  describe('a value made slowly', () => {
    const slow = (label: string, gate: Promise<void>) => ({
      now: () => `${label} at once`,
      later: async () => {
        await gate;
        return `${label} slowly`;
      },
    });

    it('is made slowly on the timer and at once when the page hides, and the newer one wins', async () => {
      const wb = fresh();
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      wb.write('studio-chats', slow('first', gate));
      await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
      // Still being made when the page hides with a newer state.
      wb.write('studio-chats', slow('second', gate));
      setHidden(true);
      vi.useRealTimers();
      await vi.waitFor(async () => expect(await wb.read('studio-chats')).toBe('second at once'));
      open();
      await new Promise((r) => setTimeout(r, 30));
      expect(await wb.read('studio-chats')).toBe('second at once');
      wb.dispose();
    });

    it('a page that hides while the value is still being made writes it at once', async () => {
      const wb = fresh();
      wb.write('studio-chats', slow('only', new Promise<void>(() => {})));
      await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
      setHidden(true);
      vi.useRealTimers();
      await vi.waitFor(async () => expect(await wb.read('studio-chats')).toBe('only at once'));
      wb.dispose();
    });

    it('a key removed while its value is made stays removed', async () => {
      const wb = fresh();
      let open!: () => void;
      wb.write('studio-chats', slow('gone', new Promise<void>((r) => (open = r))));
      await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
      vi.useRealTimers();
      await wb.remove('studio-chats');
      open();
      await new Promise((r) => setTimeout(r, 30));
      expect(await wb.read('studio-chats')).toBeNull();
      wb.dispose();
    });
  });
});
