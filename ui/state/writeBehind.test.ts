// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWriteBehind, FLUSH_DELAY, type Saver } from './writeBehind.js';

/**
 * Defining the property on `document` itself shadows the inherited getter, and `configurable` lets
 * later calls redefine it. The value is set before the event fires because the listener reads it
 * then.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Each save pushes its `atOnce` flag, so `calls` shows both how many saves ran and which kind.
 */
function saver(impl?: (atOnce: boolean) => Promise<void>) {
  const calls: boolean[] = [];
  const s: Saver & { calls: boolean[]; rushes: number } = {
    calls,
    rushes: 0,
    save: (atOnce) => {
      calls.push(atOnce);
      return impl ? impl(atOnce) : Promise.resolve();
    },
    rush: () => void s.rushes++,
  };
  return s;
}

describe('write-behind saving', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    setHidden(false);
  });

  it('many changes within one delay make one save, on the timer', async () => {
    const s = saver();
    const wb = createWriteBehind(s);
    // The first touch arms the timer and the other 499 find it armed, so one save with `false`
    // follows after `FLUSH_DELAY`.
    for (let i = 0; i < 500; i++) wb.touch();
    expect(s.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    expect(s.calls).toEqual([false]);
    expect(wb.pending).toBe(false);
    wb.dispose();
  });

  it('hiding the page saves at once and sends what a save under way holds; with nothing waiting it saves nothing', async () => {
    const s = saver();
    const wb = createWriteBehind(s);
    setHidden(true);
    expect(s.calls).toEqual([]);
    // A drain rushes before it checks for waiting changes, hence one rush and no save.
    expect(s.rushes).toBe(1);
    setHidden(false);
    wb.touch();
    window.dispatchEvent(new Event('pagehide'));
    expect(s.calls).toEqual([true]);
    // The cancelled timer must not save a second time.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY * 2);
    expect(s.calls).toEqual([true]);
    wb.dispose();
  });

  it('a failed save is nobody else’s failure, and the next change saves again', async () => {
    const s = saver(() => Promise.reject(new Error('quota')));
    const wb = createWriteBehind(s, { page: null });
    wb.touch();
    // The rejection is swallowed inside the write-behind, and the pending mark was cleared before
    // saving, so `touch(50)` can arm a new timer: `true` from the drain, then `false` from the
    // timer.
    await expect(wb.drain()).resolves.toBeUndefined();
    wb.touch(50);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.calls).toEqual([true, false]);
    wb.dispose();
  });
});
