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

/** Counts how often the whole chat state is turned into text. */
function countChatSerialisations(): () => number {
  const spy = vi.spyOn(JSON, 'stringify');
  return () =>
    spy.mock.calls.filter(([v]) => typeof v === 'object' && v !== null && 'state' in v && 'byApp' in (v as { state: object }).state)
      .length;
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
    expect(made()).toBe(1);

    // An explicit flush, and then hiding the page, each write what changed since, once.
    for (let i = 2001; i <= 2500; i++) streamLine('a1', i);
    await flushChats();
    expect(made()).toBe(2);
    expect(await storedLines(dbName, 'a1')).toBe(2500);

    for (let i = 2501; i <= 3000; i++) streamLine('a1', i);
    setHidden(true);
    await vi.waitFor(async () => expect(await storedLines(dbName, 'a1')).toBe(3000));
    expect(made()).toBe(3);

    // Nothing changed: nothing is made or written.
    await flushChats();
    expect(made()).toBe(3);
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
    expect(made()).toBe(1);
    expect(put.mock.calls.filter(([, key]) => key === CHATS_KEY)).toHaveLength(1);
  });
});
