/*
 * Checks the way of agent events from the router's queue to the stores. The first test replaces
 * store functions to record who gets what and in which order; the others give the router a
 * recording function in place of the stores, and mostly their own timing too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../contract/index.js';
import { bridge, installBridge, onBeforeAnswer } from '../bridge/index.js';
import { createFakeBridge } from '../testing/fakeBridge.js';
import { createEventRouter, routeAgentEvents } from './events.js';
import { useChatStore, usePreviewStore } from './stores.js';

const text = (t: string, appId = 'a1') => ({ type: 'text', text: t, appId }) as unknown as AgentEvent;
const preview = (state: string) => ({ type: 'preview', appId: 'a1', state }) as unknown as AgentEvent;
const log = (message: string) => ({ type: 'preview-log', appId: 'a1', source: 'server', level: 'error', message }) as unknown as AgentEvent;

/**
 * Kept before any test replaces store functions, and put back after each one so that the
 * replacements do not leak into the next.
 */
const chatState = useChatStore.getState();
const previewState = usePreviewStore.getState();
afterEach(() => {
  useChatStore.setState(chatState);
  usePreviewStore.setState(previewState);
});

describe('agent events on their way to the stores', () => {
  it('keep their order across the chat and the preview, and a chat run stays one batch', () => {
    const seen: string[] = [];
    useChatStore.setState({
      handleEvents: (evs) => void seen.push(`chat:${evs.map((e) => (e as { text: string }).text).join(',')}`),
      previewLog: (_id, l) => void seen.push(`log:${l.message}`),
    });
    usePreviewStore.setState({ apply: (_id: string, e: unknown) => void seen.push(`preview:${(e as { state: string }).state}`) });
    // A preview or log event first hands over the chat events gathered before it. So a and b go
    // together, c goes alone before the first log, and d and e go at the end of the loop.
    routeAgentEvents([text('a'), text('b'), preview('up'), text('c'), log('boom'), log('again'), text('d'), text('e')]);
    expect(seen).toEqual(['chat:a,b', 'preview:up', 'chat:c', 'log:boom', 'log:again', 'chat:d,e']);
  });

  it('are gathered until the batch runs, then handed over once and in order', () => {
    const batches: AgentEvent[][] = [];
    // Collects the scheduled flushes instead of running them, so the test decides when a batch is
    // due.
    const waiting: (() => void)[] = [];
    const router = createEventRouter((b) => void batches.push(b), (run) => void waiting.push(run));
    router.push(text('1'));
    router.push(text('2'));
    expect(batches).toEqual([]);
    // Two pushes schedule one flush, because the first one arms the router.
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    router.push(text('3'));
    router.flush();
    router.flush();
    // The flush scheduled for 3 still comes due after the manual ones. It finds an empty queue and
    // must not hand over an empty batch.
    waiting.shift()!();
    expect(batches).toEqual([[text('1'), text('2')], [text('3')]]);
  });

  it('by default, a burst becomes one batch within a frame', async () => {
    vi.useFakeTimers();
    try {
      const batches: AgentEvent[][] = [];
      const router = createEventRouter((b) => void batches.push(b));
      for (let i = 0; i < 100; i++) router.push(text(String(i)));
      // 16 ms is the router's default wait. The first push starts the timer and the other 99 join
      // its batch.
      await vi.advanceTimersByTimeAsync(16);
      expect(batches.map((b) => b.length)).toEqual([100]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('that came before an answer are handed over before the code that asked goes on', async () => {
    installBridge(createFakeBridge({ 'chat.sendTurn': () => ({ frameworkUpdatedAt: null }) }).bridge);
    const batches: AgentEvent[][] = [];
    // This scheduler never runs anything, so the event can arrive only through the flush
    // registered with onBeforeAnswer.
    const router = createEventRouter((b) => void batches.push(b), () => {});
    const off = onBeforeAnswer(router.flush);
    const answer = bridge().chat.sendTurn({} as never);
    // Pushed after the request was made but before its answer is awaited, so it is still queued
    // when the answer comes.
    router.push(text('said before the answer'));
    await answer;
    off();
    expect(batches).toEqual([[text('said before the answer')]]);
  });
});
