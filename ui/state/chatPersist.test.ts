// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHATS_KEY, flushChats, startChatPersistence, stopChatPersistence } from './chatPersist.js';
import { useChatStore } from './chatStore.js';
import type { ChatMessage } from './chatTypes.js';
import { createWriteBehind, FLUSH_DELAY } from './writeBehind.js';

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Counts the objects turned into text: a flush makes the chat's text from a few pieces (a message,
 * a run of a long group's items), so many per change would show at once.
 */
function countChatSerialisations(): () => number {
  const spy = vi.spyOn(JSON, 'stringify');
  return () => spy.mock.calls.filter(([v]) => typeof v === 'object' && v !== null).length;
}

/** A streaming agent line: the running group's text grows by one line. */
function streamLine(appId: string, i: number): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId] ?? [];
    const last = list[list.length - 1] as Extract<ChatMessage, { role: 'group' }> | undefined;
    const items = last?.role === 'group' ? last.items : [];
    const group = { id: 1, role: 'group', items: [...items, { id: 100 + i, kind: 'text', text: `line ${i}` }], startedAt: 1, endedAt: null };
    return { byApp: { ...s.byApp, [appId]: [...list.slice(0, last?.role === 'group' ? -1 : undefined), group as ChatMessage] } };
  });
}

async function storedLines(dbName: string, appId: string): Promise<number> {
  const reader = createWriteBehind({ dbName, page: null });
  const text = await reader.read(CHATS_KEY);
  reader.dispose();
  const parsed = JSON.parse(text ?? 'null') as { state: { byApp: Record<string, { items?: unknown[] }[]> }; version: number };
  expect(parsed.version).toBe(0);
  return parsed.state.byApp[appId]?.[0]?.items?.length ?? 0;
}

describe('chat persistence while a turn streams', () => {
  afterEach(() => {
    stopChatPersistence();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setHidden(false);
    useChatStore.setState({ byApp: {} });
  });

  it('turns the chats into text once per flush, not once per change, and stores the latest state', async () => {
    const dbName = 'persist-count-test';
    await startChatPersistence({ dbName });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = countChatSerialisations();

    for (let i = 1; i <= 2000; i++) streamLine('a1', i);
    expect(made()).toBe(0);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await storedLines(dbName, 'a1')).toBe(2000));
    const afterTimer = made();
    expect(afterTimer).toBeGreaterThan(0);
    expect(afterTimer).toBeLessThanOrEqual(3);

    // An explicit flush, and then hiding the page, each write what changed since, once, at once.
    for (let i = 2001; i <= 2500; i++) streamLine('a1', i);
    await flushChats();
    expect(made()).toBe(afterTimer + 1);
    expect(await storedLines(dbName, 'a1')).toBe(2500);

    for (let i = 2501; i <= 3000; i++) streamLine('a1', i);
    setHidden(true);
    await vi.waitFor(async () => expect(await storedLines(dbName, 'a1')).toBe(3000));
    expect(made()).toBe(afterTimer + 2);

    // Nothing changed: nothing is made or written.
    await flushChats();
    expect(made()).toBe(afterTimer + 2);
  });

  it('a second app changing in the same delay shares the one write of the key', async () => {
    const dbName = 'persist-two-apps-test';
    await startChatPersistence({ dbName });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = countChatSerialisations();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    for (let i = 1; i <= 300; i++) {
      streamLine('a1', i);
      streamLine('a2', i);
    }
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await storedLines(dbName, 'a2')).toBe(300));
    expect(await storedLines(dbName, 'a1')).toBe(300);
    expect(made()).toBeLessThanOrEqual(4);
    expect(put.mock.calls.filter(([, key]) => key === CHATS_KEY)).toHaveLength(1);
  });

  it('made slowly, the text is the same as made at once, and the page gets its turns while it is made', async () => {
    const { envelopeSlowly } = await import('./chatPersist.js');
    const items = Array.from({ length: 4500 }, (_, i) => ({ id: i, kind: i % 3 ? 'text' : 'tool', text: `step ${i} “quoted” \u2028 ✓`, detail: i % 3 ? undefined : 'ls -la' }));
    const byApp = {
      a1: [
        { id: 1, role: 'user', text: 'Hi\n"there"' },
        { id: 2, role: 'group', items, startedAt: 1, endedAt: null, skipped: undefined },
        { id: 3, role: 'group', items: items.slice(0, 10), startedAt: 2, endedAt: 3 },
      ],
      'b"2': [],
    } as unknown as Record<string, ChatMessage[]>;
    let pauses = 0;
    const clock = vi.spyOn(performance, 'now');
    let t = 0;
    clock.mockImplementation(() => (t += 5));
    const slow = await envelopeSlowly(byApp, async () => void pauses++);
    expect(slow).toBe(JSON.stringify({ state: { byApp }, version: 0 }));
    expect(pauses).toBeGreaterThan(1);
  });
});
