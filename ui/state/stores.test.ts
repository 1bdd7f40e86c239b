// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleEntry } from '../../contract/index.js';
import { createFakeBridge } from '../testing/fakeBridge.js';
import { makeApp } from './testkit.js';

/**
 * A type import is erased at run time. The cases take their stores from boot instead, so each
 * start works with its own instances.
 */
type StateModule = typeof import('./index.js');

/** A fresh UI start over whatever storage holds now. */
async function boot(): Promise<StateModule> {
  // Emptying the module registry makes the import below evaluate the modules again, so the
  // persisted stores read localStorage anew. Storage itself is left alone, which is what makes a
  // second boot behave like a restart.
  vi.resetModules();
  return import('./index.js');
}

/** Installs a bridge in the module registry of the latest boot. */
async function install(fake: ReturnType<typeof createFakeBridge>): Promise<void> {
  // Imported here and not at the top, because resetModules gives each boot its own copy of the
  // bridge module. Call it after boot; a bridge installed earlier sits in a copy the new stores do
  // not use.
  (await import('../bridge/index.js')).installBridge(fake.bridge);
}

/**
 * Only the text tells entries apart, so a check on the text shows which ones were kept.
 */
const entry = (i: number): ConsoleEntry => ({ level: 'error', text: `e${i}`, source: '', line: 0 });

describe('stores', () => {
  let s: StateModule;
  beforeEach(async () => {
    // Has to come before boot, since the stores read storage while they are being created.
    localStorage.clear();
    s = await boot();
  });

  it('setEngine clears the model, also when the engine stays the same', () => {
    const settings = s.useSettingsStore.getState();
    settings.setModel('opus');
    // claude is already the default engine, so the engine does not change here and the model must
    // still go from opus to null.
    settings.setEngine('claude');
    expect(s.useSettingsStore.getState()).toMatchObject({ engine: 'claude', model: null });
  });

  it('keeps the last 40 console entries; draining an empty list notifies nobody', () => {
    const c = s.useConsoleStore.getState();
    // One push more than the list holds: e1 falls out and e2 becomes the oldest entry.
    for (let i = 1; i <= 41; i++) c.push('a1', entry(i));
    const list = s.useConsoleStore.getState().byApp.a1;
    expect(list).toHaveLength(40);
    expect(list[0].text).toBe('e2');
    expect(c.drain('a1')).toHaveLength(40);
    const seen = vi.fn();
    // Subscribed after the drain that emptied the list, so only the two empty drains are watched:
    // one of a known app, one of an app that never had an entry.
    const off = s.useConsoleStore.subscribe(seen);
    expect(c.drain('a1')).toEqual([]);
    expect(c.drain('never-seen')).toEqual([]);
    off();
    expect(seen).not.toHaveBeenCalled();
  });

  it('apply fills in status and addresses; conditions start from both off', () => {
    const p = s.usePreviewStore.getState();
    // Without a status the address decides: a url means up, and no url means down.
    p.apply('a1', { url: 'http://localhost:8000' });
    expect(s.usePreviewStore.getState().byApp.a1).toEqual({ status: 'up', url: 'http://localhost:8000', lanUrl: null });
    // apply replaces the whole entry instead of merging, so an empty event also wipes the url set
    // just before.
    p.apply('a1', {});
    expect(s.usePreviewStore.getState().byApp.a1).toEqual({ status: 'down', url: null, lanUrl: null });
    // A known status wins over the one derived from the url, which would have been up.
    p.apply('a1', { status: 'building', url: 'http://x', lanUrl: 'http://192.168.1.2:8000' });
    expect(s.usePreviewStore.getState().byApp.a1.status).toBe('building');
    p.setConditions('a2', { offline: true });
    expect(s.usePreviewStore.getState().conditions.a2).toEqual({ dark: false, offline: true });
    // Dark mode and going offline leave the page be; coming back online reloads it, once.
    p.setConditions('a2', { dark: true });
    // Undefined, not 0: the counter is not created until something reloads the page.
    expect(s.usePreviewStore.getState().nonce.a2).toBeUndefined();
    p.setConditions('a2', { offline: false });
    // The second call finds the app already online. Only the change from offline to online counts
    // as a reload, so the counter stays at 1.
    p.setConditions('a2', { offline: false });
    expect(s.usePreviewStore.getState().nonce.a2).toBe(1);
    p.reload('a3');
    p.reload('a3');
    expect(s.usePreviewStore.getState().nonce.a3).toBe(2);
  });

  it('capture asks the backend only for a mounted preview and turns failures into null', async () => {
    const fake = createFakeBridge({ 'preview.capturePreview': () => '.studio/preview.png' });
    await install(fake);
    const p = s.usePreviewStore.getState();
    // Nothing is mounted yet, so capture returns before it asks for the bridge, and the list of
    // calls stays empty.
    expect(await p.capture('a1', '/apps/x')).toBeNull();
    expect(fake.calls).toEqual([]);
    // setWebview takes the page id from its third argument and does not look into the handle, so a
    // bare object can stand in for one.
    p.setWebview('a1', { pageId: 7 } as never, 7);
    expect(await p.capture('a1', '')).toBeNull();
    expect(await p.capture('a1', '/apps/x')).toBe('.studio/preview.png');
    // The first recorded call is the one with a folder, which shows that the attempt with an empty
    // cwd never reached the backend. The name was left out and falls back to preview.
    expect(fake.calls[0].arg).toEqual({ pageId: 7, cwd: '/apps/x', name: 'preview' });
    fake.set('preview.capturePreview', () => Promise.reject(new Error('gone')));
    // A rejected capture resolves to null, so callers need no catch of their own.
    expect(await p.capture('a1', '/apps/x', 'checkpoints/abc')).toBeNull();
  });

  it('the apps store replaces only the matching record', () => {
    const apps = s.useAppsStore.getState();
    apps.addApp(makeApp({ id: 'old' }));
    apps.addApp(makeApp({ id: 'new', path: null }));
    apps.setPath('new', '/apps/new');
    // No record has this id, so neither app may come out marked as built.
    apps.setBuilt('nobody');
    const list = s.useAppsStore.getState().apps;
    // addApp puts the newer app in front, although old was added first.
    expect(list.map((a) => a.id)).toEqual(['new', 'old']);
    expect(list[0].path).toBe('/apps/new');
    expect(list.some((a) => 'built' in a)).toBe(false);
  });

  it('persists apps and settings in the versioned envelope, leaving absent fields out', () => {
    s.useAppsStore.getState().addApp(makeApp());
    // Opening an app changes the store but must not show up in the stored envelope, which holds
    // the list of apps alone.
    s.useAppsStore.getState().open('a1');
    s.useSettingsStore.getState().setUiLang('pt');
    expect(JSON.parse(localStorage.getItem('studio-apps')!)).toEqual({ state: { apps: [makeApp()] }, version: 0 });
    const settings = JSON.parse(localStorage.getItem('studio-settings')!);
    expect(settings.version).toBe(0);
    // JSON cannot hold undefined, so the comparison proves that audioLang and both budgets are
    // really absent. A stored null would mean something else: auto-detect for the language, off
    // for a budget.
    expect(settings.state).toEqual({ engine: 'claude', model: null, ollamaContext: 32768, uiLang: 'pt', company: '' });
  });

  it('a damaged list of apps is kept aside and the store starts empty', async () => {
    // JSON cut off in the middle of a string, so parsing it fails.
    localStorage.setItem('studio-apps', '{"state":{"apps":[{"id":"a1","na');
    const again = await boot();
    expect(again.useAppsStore.getState().apps).toEqual([]);
    const aside = Object.keys(localStorage).filter((k) => k.startsWith('studio-apps.unreadable-'));
    expect(aside).toHaveLength(1);
    // The copy set aside is the damaged text character for character, so nothing that could still
    // be recovered from it is lost.
    expect(localStorage.getItem(aside[0])).toBe('{"state":{"apps":[{"id":"a1","na');
  });

  it('keeps unsent text per app across a restart, and forgets it with the app', async () => {
    s.useDraftsStore.getState().setDraft('a1', 'half a thought');
    s.useDraftsStore.getState().setDraft('a2', 'x');
    // Clearing the text removes the app's entry instead of keeping an empty string, so only a1 is
    // stored.
    s.useDraftsStore.getState().setDraft('a2', '');
    expect(JSON.parse(localStorage.getItem('studio-drafts')!)).toEqual({ state: { byApp: { a1: 'half a thought' } }, version: 0 });
    const again = await boot();
    expect(again.useDraftsStore.getState().byApp).toEqual({ a1: 'half a thought' });
    // The chat store's clearApp reaches into the drafts store as well, so a removed app leaves no
    // unsent text behind.
    again.useChatStore.getState().clearApp('a1');
    expect(again.useDraftsStore.getState().byApp).toEqual({});
  });

  it('a write the storage refuses (no room) is tried again with the newest value until it lands', () => {
    // Faked before the first write, so that the timers of the retries are under the test's
    // control.
    vi.useFakeTimers();
    try {
      // Replaced on the prototype, where localStorage finds its methods, so the writes of both
      // stores fail in the same way.
      const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      s.useAppsStore.getState().addApp(makeApp());
      s.useSettingsStore.getState().setUiLang('es');
      expect(localStorage.getItem('studio-apps')).toBeNull();
      // Long enough for a retry to meet the full storage as well; the value must survive that
      // second refusal.
      vi.advanceTimersByTime(2000);
      // Still no room: nothing lost, tried again later.
      expect(localStorage.getItem('studio-apps')).toBeNull();
      setItem.mockRestore();
      // With room again, waiting is enough: no further change is made to either store, so what
      // lands comes from the retries alone.
      vi.advanceTimersByTime(4000);
      expect(JSON.parse(localStorage.getItem('studio-apps')!).state.apps).toEqual([makeApp()]);
      expect(JSON.parse(localStorage.getItem('studio-settings')!).state.uiLang).toBe('es');
    } finally {
      // In finally, because a failed assertion would otherwise leave fake timers on for the cases
      // that follow.
      vi.useRealTimers();
    }
  });

  it('the environment check stores both answers and never leaves the splash up for good', async () => {
    // Only the list of engines gets an answer here; nothing is set up for the environment check.
    const fake = createFakeBridge({ 'engines.listEngines': () => ({ claude: { name: 'Claude Code' } }) });
    await install(fake);
    await s.useEnvironmentStore.getState().refresh();
    const env = s.useEnvironmentStore.getState();
    expect(env.checking).toBe(false);
    // The result is an empty one, not undefined, which is how the store tells a finished check
    // from one that has not yet answered.
    expect(env.result).toEqual({ platform: '', platformLabel: '', arch: '', checks: [] });
    expect(env.engines).toEqual({ claude: { name: 'Claude Code' } });
  });
});

describe('a restart', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the first screen from the last check, marked as being checked, until the fresh one answers', async () => {
    localStorage.clear();
    const ready = { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [{ id: 'claude', name: 'Claude Code', version: '2.1.0', required: '', hint: { label: '', cmd: '', url: '' }, ok: true }] };
    const first = await boot();
    await install(createFakeBridge({ 'environment.checkEnvironment': () => ready, 'engines.listEngines': () => ({ claude: { name: 'Claude Code' } }) }));
    // With storage cleared there is no earlier check to draw from, so nothing can be stale either.
    expect(first.useEnvironmentStore.getState().result).toBeUndefined();
    expect(first.useEnvironmentStore.getState().stale).toBe(false);
    await first.useEnvironmentStore.getState().refresh();

    // No bridge is installed yet for this start, so what the store shows next can only come from
    // storage.
    const second = await boot();
    // Before any answer of this start: the last one, flagged.
    expect(second.useEnvironmentStore.getState()).toMatchObject({ result: ready, engines: { claude: { name: 'Claude Code' } }, stale: true });
    const gone = { ...ready, checks: [{ ...ready.checks[0], version: null, ok: false }] };
    // Keeps the promise's resolver, so the check stays open until the test answers it and the
    // state in between can be looked at.
    let answer!: (r: unknown) => void;
    await install(createFakeBridge({ 'environment.checkEnvironment': () => new Promise((r) => (answer = r)), 'engines.listEngines': () => ({}) }));
    const refreshing = second.useEnvironmentStore.getState().refresh();
    expect(second.useEnvironmentStore.getState()).toMatchObject({ checking: true, stale: true, result: ready });
    // The resolver is assigned when the backend call is made, which need not have happened by the
    // time refresh returns its promise.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(gone);
    await refreshing;
    // The fresh answer replaces the old one even though it is worse: the engine that was ready is
    // now missing.
    expect(second.useEnvironmentStore.getState()).toMatchObject({ checking: false, stale: false, result: gone });
    // The fresh answer is the one the next start begins from.
    expect((await boot()).useEnvironmentStore.getState().result).toEqual(gone);
  });

  it('a check that gets no answer leaves the last result unconfirmed until a check answers', async () => {
    localStorage.clear();
    const ready = { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [{ id: 'git', name: 'Git', version: '2.39', required: '', hint: { label: '', cmd: '', url: '' }, ok: true }] };
    const first = await boot();
    await install(createFakeBridge({ 'environment.checkEnvironment': () => ready, 'engines.listEngines': () => ({}) }));
    await first.useEnvironmentStore.getState().refresh();

    const second = await boot();
    // Read at each call, so the same bridge can fail, answer and fail again without being
    // installed anew.
    let fail = true;
    await install(
      createFakeBridge({
        'environment.checkEnvironment': () => (fail ? Promise.reject(new Error('no answer')) : ready),
        'engines.listEngines': () => ({}),
      }),
    );
    // refresh resolves even though the check was rejected; the failure shows in the flags.
    await second.useEnvironmentStore.getState().refresh();
    // Not confirmed by this start: still the last start's result, and said to be unconfirmed.
    expect(second.useEnvironmentStore.getState()).toMatchObject({ checking: false, stale: true, unconfirmed: true, result: ready });
    fail = false;
    await second.useEnvironmentStore.getState().refresh();
    // An answer clears both flags: stale speaks of a result from an earlier start, unconfirmed of
    // a last check that gave no answer.
    expect(second.useEnvironmentStore.getState()).toMatchObject({ checking: false, stale: false, unconfirmed: false, result: ready });
    // A later check that fails again leaves this start's answer, but unconfirmed once more.
    fail = true;
    await second.useEnvironmentStore.getState().refresh();
    // stale stays false this time, because the result kept is one that this start did receive.
    expect(second.useEnvironmentStore.getState()).toMatchObject({ stale: false, unconfirmed: true, result: ready });
  });

  it('brings back apps, settings and chats with no app open and the dictation language still unasked', async () => {
    localStorage.clear();
    const first = await boot();
    // Each case that stores chats uses a database name of its own, since localStorage.clear does
    // not empty IndexedDB.
    await first.startChatPersistence({ dbName: 'restart-test' });
    first.useAppsStore.getState().addApp(makeApp());
    first.useAppsStore.getState().open('a1');
    first.useSettingsStore.getState().setEngine('codex');
    first.useSettingsStore.getState().setUiLang('es');
    first.useSettingsStore.getState().setCompany('Acme');
    first.useChatStore.getState().pushMsg('a1', { role: 'user', text: 'a running app' });
    // A group without an end is a turn still running when the window closes. Its item id, 77, is
    // higher than the ids of the messages, which matters for the numbering checked below.
    first.useChatStore.setState((st) => ({
      byApp: {
        a1: [...st.byApp.a1, { id: 50, role: 'group', items: [{ id: 77, kind: 'text', text: 'working' }], startedAt: 10, endedAt: null }],
      },
    }));
    // Awaited before persistence stops, so the chat is in the database when the second start reads
    // it.
    await first.flushChats();
    first.stopChatPersistence();

    const second = await boot();
    expect(second.useAppsStore.getState().apps).toEqual([makeApp()]);
    expect(second.useAppsStore.getState().current).toBeNull();
    const settings = second.useSettingsStore.getState();
    expect(settings).toMatchObject({ engine: 'codex', model: null, uiLang: 'es', company: 'Acme' });
    // Checked with "in", because absent and undefined have to be told apart here: absent is what
    // "never asked" means.
    expect('audioLang' in settings).toBe(false);
    expect(second.useChatStore.getState().loaded).toBe(false);
    await second.startChatPersistence({ dbName: 'restart-test' });
    const chat = second.useChatStore.getState().byApp.a1;
    expect(chat.map((m) => m.role)).toEqual(['user', 'group', 'system']);
    // The open group is closed on load, with its own start time, 10, as its end.
    expect(chat[1]).toMatchObject({ endedAt: 10 });
    // The turn cut off by the close says so, in the interface language of the moment.
    expect(chat[2]).toMatchObject({ id: 78, text: 'Interrumpido al cerrarse el Studio. Envía un mensaje para seguir desde aquí.' });
    expect(second.useChatStore.getState().busy).toEqual({});
    // New ids start above every stored message and item id.
    const id = second.useChatStore.getState().pushMsg('a1', { role: 'system', text: 'x' });
    // The highest stored id was the item's 77; the notice about the cut-off turn took 78, so the
    // next message gets 79.
    expect(id).toBe(79);
    second.stopChatPersistence();
  });

  it('a message sent before the stored chats arrive is kept after them, with fresh ids', async () => {
    localStorage.clear();
    const first = await boot();
    await first.startChatPersistence({ dbName: 'early-test' });
    first.useChatStore.getState().pushMsg('a1', { role: 'user', text: 'stored' });
    await first.flushChats();
    first.stopChatPersistence();

    const second = await boot();
    // Pushed before anything is loaded, so its id is given without knowledge of the stored ones
    // and could equal one of them.
    second.useChatStore.getState().pushMsg('a1', { role: 'user', text: 'early' });
    await second.startChatPersistence({ dbName: 'early-test' });
    const chat = second.useChatStore.getState().byApp.a1;
    expect(chat.map((m) => (m as { text: string }).text)).toEqual(['stored', 'early']);
    // Two distinct ids for two messages: a clash would shrink the set to 1.
    expect(new Set(chat.map((m) => m.id)).size).toBe(2);
    second.stopChatPersistence();
  });

  it('a message sent while the stored chat is still loading is not taken for the first one', async () => {
    localStorage.clear();
    const first = await boot();
    await first.startChatPersistence({ dbName: 'first-message-test' });
    first.useAppsStore.getState().addApp(makeApp());
    first.useChatStore.getState().pushMsg('a1', { role: 'ai', text: 'built it' });
    await first.flushChats();
    first.stopChatPersistence();

    const second = await boot();
    const fake = createFakeBridge({
      'git.readHead': () => null,
      'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
      'chat.sendTurn': () => ({ frameworkUpdatedAt: null }),
    });
    await install(fake);
    // Not awaited, so that send below runs while the stored chat is still on its way.
    const loading = second.startChatPersistence({ dbName: 'first-message-test' });
    await second.useChatStore.getState().send('a1', 'now add a map');
    await loading;
    // The stored reply makes this a continued conversation. Choosing the mode from the still empty
    // list would treat the message as the app's first.
    expect(second.useChatStore.getState().mode.a1).toBe('chat');
    expect(second.useChatStore.getState().byApp.a1.map((m) => m.role)).toEqual(['ai', 'user', 'group']);
    second.stopChatPersistence();
  });

  it('a turn started before the stored chats arrive still ends cleanly when its request fails', async () => {
    localStorage.clear();
    const first = await boot();
    await first.startChatPersistence({ dbName: 'early-failure-test' });
    first.useAppsStore.getState().addApp(makeApp());
    first.useChatStore.getState().pushMsg('a1', { role: 'ai', text: 'built it' });
    await first.flushChats();
    first.stopChatPersistence();

    const second = await boot();
    // A harmless default until sendTurn is called and puts the real reject function here.
    let fail: (err: Error) => void = () => undefined;
    await install(
      createFakeBridge({
        'git.readHead': () => null,
        'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
        'chat.sendTurn': () => new Promise((_, reject) => (fail = reject)),
      }),
    );
    // Held as a promise and awaited at the end: the turn settles only after its request does, and
    // the stored chats must arrive in between.
    const turn = second.useChatStore.getState().launch('a1', 'hello', 'chat');
    await second.startChatPersistence({ dbName: 'early-failure-test' });
    // A timer runs after the promise callbacks already queued, which gives the turn time to reach
    // sendTurn.
    await new Promise((r) => setTimeout(r, 0));
    fail(new Error('The backend went away.'));
    await turn;
    const state = second.useChatStore.getState();
    expect(state.busy.a1).toBe(false);
    expect(state.mode.a1).toBeNull();
    // The stored reply comes first, then the error. The failed turn leaves no group behind, and
    // busy and mode are reset although the list was merged in the middle of the turn.
    expect(state.byApp.a1.map((m) => m.role)).toEqual(['ai', 'error']);
    second.stopChatPersistence();
  });

  it('stored chats that could not be read are never written over, and join in once they can be', async () => {
    localStorage.clear();
    const first = await boot();
    await first.startChatPersistence({ dbName: 'read-failure-test' });
    first.useChatStore.getState().pushMsg('a1', { role: 'ai', text: 'stored' });
    await first.flushChats();
    first.stopChatPersistence();

    const second = await boot();
    // Only the first read throws; later ones go to the real method, so a new attempt can succeed.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new Error('backing store busy');
    });
    await second.startChatPersistence({ dbName: 'read-failure-test' });
    get.mockRestore();
    // Loading counts as finished even though the read failed, so the chat can be used in the
    // meantime.
    expect(second.useChatStore.getState().loaded).toBe(true);
    second.useChatStore.getState().pushMsg('a1', { role: 'user', text: 'new' });
    // Waits for the stored message to join the new one, which happens without another call from
    // the test.
    await vi.waitFor(() => expect(second.useChatStore.getState().byApp.a1).toHaveLength(2));
    await second.flushChats();
    second.stopChatPersistence();

    const third = await boot();
    await third.startChatPersistence({ dbName: 'read-failure-test' });
    // A third start reads the database itself: both messages are there, in order, so saving the
    // new one did not replace the old.
    expect(third.useChatStore.getState().byApp.a1.map((m) => (m as { text: string }).text)).toEqual(['stored', 'new']);
    third.stopChatPersistence();
  });
});
