/*
 * Checks what a problem report carries and how it ends, by calling the chat store against a
 * prepared kit that records backend calls. The first case fills chat and console, then reads the
 * recorded bundle request and the last chat message. The second covers a bundle that fails and an
 * app without a folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from './chatStore.js';
import { useConsoleStore } from './console.js';
import { setupKit, texts } from './testkit.js';

const chat = () => useChatStore.getState();

describe('problem report', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands over the engine, last crash, last 15 console lines and last reply, then copies the text', async () => {
    const writeText = vi.fn(async () => {});
    // reportProblem reaches the clipboard through globalThis, so a stubbed global is enough;
    // afterEach takes it away again.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const kit = setupKit({ built: true }, { 'support.supportBundle': () => ({ path: '/apps/run-club/.studio/support-1.md', content: '# Support bundle' }) });
    chat().pushMsg('a1', { role: 'ai', text: 'first reply' });
    chat().pushMsg('a1', { role: 'ai', text: 'last reply' });
    // The search for the last reply runs backwards and must step over this newer system message.
    chat().pushMsg('a1', { role: 'system', text: 'a status line' });
    for (let i = 1; i <= 20; i++) useConsoleStore.getState().push('a1', { level: 'error', text: `e${i}`, source: 'x.js', line: i });
    useChatStore.setState({ busy: { a1: true } });
    await chat().fixCrash('a1', 'PHP crashed: boom');
    await chat().reportProblem('a1');
    const extra = (kit.calls.find((c) => c.op === 'support.supportBundle')?.arg as { extra: Record<string, unknown> }).extra;
    expect(extra.engine).toBe('claude');
    expect(extra.lastCrash).toBe('PHP crashed: boom');
    expect(extra.lastAi).toBe('last reply');
    // Of e1 to e20, slice(-15) keeps e6 to e20, which is what i + 6 yields for i from 0 to 14.
    expect((extra.console as { text: string }[]).map((e) => e.text)).toEqual(Array.from({ length: 15 }, (_, i) => `e${i + 6}`));
    // The report reads the console without draining it.
    expect(useConsoleStore.getState().byApp.a1).toHaveLength(20);
    expect(writeText).toHaveBeenCalledWith('# Support bundle');
    // Where it lies is for the file manager to show; the chat says it in words.
    expect(kit.list().at(-1)).toMatchObject({
      role: 'system',
      text: "Problem report saved in your app's folder and copied to the clipboard. Paste it wherever you ask for help, or send the file.",
      reveal: '/apps/run-club/.studio/support-1.md',
    });
  });

  it('a failed bundle says so; nothing about the app is sent without a folder', async () => {
    const kit = setupKit({}, { 'support.supportBundle': () => Promise.reject(new Error('disk full')) });
    await chat().reportProblem(kit.app);
    expect(texts(kit.list(), 'error')).toEqual(['Could not build the problem report.']);
    // With a null path reportProblem returns before it touches the bridge.
    const bare = setupKit({ path: null });
    await chat().reportProblem(bare.app);
    expect(bare.ops()).toEqual([]);
  });
});
