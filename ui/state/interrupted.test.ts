// @vitest-environment jsdom
// A turn the Studio closed on says so after the next start, the app is free, and the next message
// is an ordinary turn of its own.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge.js';
import type { ChatMessage } from './chatTypes.js';
import { markInterrupted } from './interrupted.js';
import { makeApp } from './testkit.js';

/**
 * A progress group with one tool item, whose id is ten times the group's (group 2 holds item 20).
 * The start is fixed at 100; a null end stands for a turn still running, a number for one that has
 * ended.
 */
const group = (id: number, endedAt: number | null): ChatMessage => ({
  id,
  role: 'group',
  items: [{ id: id * 10, kind: 'tool', text: 'Edit', detail: 'home.blade.php' }],
  startedAt: 100,
  endedAt,
});

describe('markInterrupted', () => {
  it('puts the line right after each interrupted group and leaves other chats as they are', () => {
    const other = [group(1, 150)];
    const byApp = { a1: [group(2, 100), { id: 3, role: 'user', text: 'and a map' }, group(4, 100)] as ChatMessage[], a2: other };
    let id = 100;
    // Ids are drawn only when a line is inserted, in list order: the counter goes from 100 to 101
    // for the line after group 2, passes the user message by, and gives 102 after group 4.
    const out = markInterrupted(byApp, { a1: [2, 4] }, 'Interrupted', () => ++id);
    expect(out.a1.map((m) => [m.id, m.role])).toEqual([
      [2, 'group'],
      [101, 'system'],
      [3, 'user'],
      [4, 'group'],
      [102, 'system'],
    ]);
    // Identity, not mere equality: the outer record is copied once a chat changes, but a2 has
    // nothing interrupted or waiting, so its own array is carried over.
    expect(out.a2).toBe(other);
    // With nothing to mark, the copy is not even made: the record passed in comes back itself and
    // no id is used up.
    expect(markInterrupted(byApp, {}, 'Interrupted', () => ++id)).toBe(byApp);
  });

  it('ends a line that waited for its turn in what it says when cut off, with or without a group cut', () => {
    const waiting: ChatMessage = { id: 5, role: 'system', text: 'Applying it…', cutOff: 'Not applied.' };
    // Only a1 has a group cut, yet a2 is rewritten too, because a waiting line is reason enough. A
    // constant id will do here: a single line is inserted in the whole call.
    const out = markInterrupted({ a1: [waiting, group(6, 100)], a2: [waiting] }, { a1: [6] }, 'Interrupted', () => 200);
    // The waiting line keeps its id 5 and its place and takes the cutOff text as its own. The
    // group is compared with itself, so that entry says nothing about its content.
    expect(out.a1).toEqual([{ id: 5, role: 'system', text: 'Not applied.' }, out.a1[1], { id: 200, role: 'system', text: 'Interrupted' }]);
    expect(out.a2).toEqual([{ id: 5, role: 'system', text: 'Not applied.' }]);
  });
});

describe('after a Studio that closed in the middle of a turn', () => {
  it("a logo's line ends in a plain result instead of applying it for ever", async () => {
    localStorage.clear();
    // Fresh modules stand for a new start: the stores imported next hold nothing in memory, while
    // localStorage and the fake IndexedDB keep what was written. The bridge has to be imported
    // after the reset as well, or it would be installed in a module instance that these stores do
    // not use.
    vi.resetModules();
    const first = await import('./index.js');
    (await import('../bridge/index.js')).installBridge(
      createFakeBridge({
        'apps.attachLogo': () => ({ ok: true, width: 1024, height: 1024 }),
        'git.readHead': () => null,
        'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
        'chat.sendTurn': () => ({ frameworkUpdatedAt: null }),
        'preview.capturePreview': () => null,
      }).bridge,
    );
    // A database name of this test's own: the fake IndexedDB is shared by the tests here, and
    // clearing localStorage does not empty it.
    await first.startChatPersistence({ dbName: 'interrupted-logo-test' });
    first.useAppsStore.getState().addApp(makeApp());
    await first.useChatStore.getState().applyLogo('a1');
    expect(first.useChatStore.getState().byApp.a1.map((m) => m.role)).toEqual(['system', 'group']);
    await first.flushChats();
    first.stopChatPersistence();

    // The second start does the marking; the third shows that the result was stored and is not
    // marked once more, as there are still two system lines.
    for (const start of ['second', 'third']) {
      vi.resetModules();
      const next = await import('./index.js');
      await next.startChatPersistence({ dbName: 'interrupted-logo-test' });
      const chat = next.useChatStore.getState().byApp.a1;
      expect(chat.filter((m) => m.role === 'system').map((m) => (m as { text: string }).text), start).toEqual([
        'The logo is saved in your project, but applying it to the icons did not finish. Ask the AI to apply it, or add it again.',
        'Interrupted when the Studio closed. Send a message to continue from here.',
      ]);
      // A string left in cutOff would make the line count as waiting again at the next start.
      expect(chat[0]).not.toHaveProperty('cutOff');
      await next.flushChats();
      next.stopChatPersistence();
    }
  });

  it('a picture still being made says it was not finished instead of turning for ever', async () => {
    localStorage.clear();
    vi.resetModules();
    const first = await import('./index.js');
    // The image service has not answered when the Studio closes.
    (await import('../bridge/index.js')).installBridge(createFakeBridge({ 'image.generateProjectImage': () => new Promise(() => {}) }).bridge);
    await first.startChatPersistence({ dbName: 'interrupted-image-test' });
    first.useAppsStore.getState().addApp(makeApp());
    // Not awaited: the bridge's answer never comes, so awaiting it could hang the test. The wait
    // below ends as soon as the picture's message is in the chat.
    void first.useChatStore.getState().generateLogo('a1', 'a fox');
    await vi.waitFor(() => expect(first.useChatStore.getState().byApp.a1?.map((m) => m.role)).toEqual(['image']));
    await first.flushChats();
    first.stopChatPersistence();

    for (const start of ['second', 'third']) {
      vi.resetModules();
      const next = await import('./index.js');
      await next.startChatPersistence({ dbName: 'interrupted-image-test' });
      // An array in toMatchObject must also match in length, so no system line was added: there is
      // no group here to put one after. Once failed, the picture no longer counts as being made,
      // and the third start leaves it alone.
      expect(next.useChatStore.getState().byApp.a1, start).toMatchObject([
        {
          role: 'image',
          status: 'failed',
          logo: true,
          error: 'The Studio closed before it was finished: if it is not in your project, ask for it again.',
          text: 'The logo could not be made (src-tauri/icons/logo.png). The Studio closed before it was finished: if it is not in your project, ask for it again.',
        },
      ]);
      await next.flushChats();
      next.stopChatPersistence();
    }
  });

  it('the turn shows as interrupted, the app is not busy, and the next message runs as usual', async () => {
    localStorage.clear();
    vi.resetModules();
    const first = await import('./index.js');
    await first.startChatPersistence({ dbName: 'interrupted-test' });
    first.useAppsStore.getState().addApp(makeApp());
    first.useChatStore.setState({
      byApp: { a1: [{ id: 1, role: 'user', text: 'build it' }, group(2, null)] },
    });
    await first.flushChats();
    first.stopChatPersistence();

    vi.resetModules();
    const second = await import('./index.js');
    const fake = createFakeBridge({
      'git.readHead': () => null,
      'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
      'chat.sendTurn': () => ({ frameworkUpdatedAt: null }),
      'preview.capturePreview': () => null,
    });
    (await import('../bridge/index.js')).installBridge(fake.bridge);
    await second.startChatPersistence({ dbName: 'interrupted-test' });
    const chat = () => second.useChatStore.getState().byApp.a1;
    expect(chat().map((m) => m.role)).toEqual(['user', 'group', 'system']);
    // Closed at 100, the moment it started, and not at the time of the second start.
    expect(chat()[1]).toMatchObject({ endedAt: 100 });
    expect(chat()[2]).toMatchObject({ text: 'Interrupted when the Studio closed. Send a message to continue from here.' });
    // Falsy rather than false, so an app without an entry passes too.
    expect(second.useChatStore.getState().busy.a1).toBeFalsy();

    await second.useChatStore.getState().send('a1', 'carry on');
    expect(fake.calls.filter((c) => c.op === 'chat.sendTurn')).toHaveLength(1);
    // Named after the turn, as the backend tags every event of its request.
    const turn = String((fake.calls.find((c) => c.op === 'chat.sendTurn')!.arg as { turnId: string }).turnId);
    second.useChatStore.getState().handleEvent({ appId: 'a1', turn, type: 'text', text: 'Done: the map is in.' } as never);
    second.useChatStore.getState().handleEvent({ appId: 'a1', turn, type: 'done' } as never);
    expect(chat().map((m) => m.role)).toEqual(['user', 'group', 'system', 'user', 'ai']);
    expect(chat()[4]).toMatchObject({ text: 'Done: the map is in.' });
    // The interrupted group took nothing of the new turn.
    expect((chat()[1] as { items: unknown[] }).items).toHaveLength(1);

    // Stored closed and marked: the next start does not mark it again.
    await second.flushChats();
    second.stopChatPersistence();
    vi.resetModules();
    const third = await import('./index.js');
    await third.startChatPersistence({ dbName: 'interrupted-test' });
    expect(third.useChatStore.getState().byApp.a1.filter((m) => m.role === 'system')).toHaveLength(1);
    third.stopChatPersistence();
  });
});
