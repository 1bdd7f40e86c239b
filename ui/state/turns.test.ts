/*
 * Drives the chat store against a fake backend and checks a turn from its launch to its
 * follow-ups: the prompt, the busy flag, the order of messages and the backend calls. A typical
 * test builds a kit, which resets the shared stores, seeds an earlier reply, sends a message and
 * then plays the agent's events by hand. Assertions placed before settle() check what happens in
 * the same tick; those after it check work that waits on promises, such as checkpoints, the health
 * check and the suggestion turn. Moving an assertion across a settle() therefore changes what it
 * proves.
 */
import { describe, expect, it, vi } from 'vitest';
import { useAppsStore } from './apps.js';
import { useChatStore } from './chatStore.js';
import { useConsoleStore } from './console.js';
import { usePreviewStore } from './preview.js';
import { imageGenerationNote, screenshotNote } from './prompts.js';
import { useSettingsStore } from './settings.js';
import { roles, settle, setupKit, texts } from './testkit.js';
import { addNote, peekNote } from './working.js';
import { canTryAgain } from './turns.js';

/**
 * Fetches the state anew at each call. The store replaces its state object on a change, so a
 * snapshot kept in a variable would go on showing the old messages and busy flags.
 */
const chat = () => useChatStore.getState();
/**
 * Puts one reply into the chat so that it is no longer empty. Without it the next send() would
 * start a plan with the message as the idea, as the first test below shows, and tests about
 * ordinary chat turns would exercise the wrong mode.
 */
const seed = (kit: ReturnType<typeof setupKit>) => chat().pushMsg(kit.app.id, { role: 'ai', text: 'earlier' });

describe('launching turns', () => {
  it('the first message in an empty chat starts a plan with it as the idea', async () => {
    const kit = setupKit();
    await chat().send(kit.app, 'an app for my running club');
    expect(roles(kit.list())).toEqual(['user', 'group']);
    expect(texts(kit.list(), 'user')).toEqual(['an app for my running club']);
    const [args] = kit.sentArgs();
    expect(args).toMatchObject({ appId: 'a1', cwd: '/apps/run-club', scaffold: false, engine: 'claude', context: null });
    expect(String(args.text)).toContain('drawing up the plan');
    expect(String(args.text)).toContain('an app for my running club');
    expect(chat().mode.a1).toBe('plan');
    expect(kit.busy()).toBe(true);
  });

  it('takes busy before it waits for anything', () => {
    const kit = setupKit();
    seed(kit);
    // Deliberately not awaited: the assertions below run before any promise can resolve, so busy
    // has to be set in the synchronous part of launch(). That is what keeps a second click from
    // finding the app idle. launch() also adds no user message, unlike send(), hence 'ai' followed
    // directly by 'group'.
    void chat().launch(kit.app, 'hello', 'chat');
    expect(kit.busy()).toBe(true);
    expect(roles(kit.list())).toEqual(['ai', 'group']);
  });

  it('puts the notes in front of a chat prompt in their order', async () => {
    const kit = setupKit({}, {
      'image.imageStatus': () => ({ provider: 'openai', hasKey: true, configured: ['openai'] }),
      'preview.capturePreview': () => '.studio/preview.png',
    });
    seed(kit);
    // A registered webview, a console error and a pending note give the prompt something to carry
    // from each source. The expected order is image note, pending note, screenshot note, console
    // lines and last the user's words.
    usePreviewStore.getState().setWebview('a1', { pageId: 3 } as never, 3);
    useConsoleStore.getState().push('a1', { level: 'error', text: 'boom', source: 'app.js', line: 4 });
    addNote('a1', '[rolled back]');
    await chat().send(kit.app, 'make it blue');
    const text = kit.sent()[0];
    const parts = text.split('\n\n');
    // The image note may itself contain blank lines, so splitting the prompt on them can cut it
    // into pieces; just its first piece is compared here. The indexOf check further down covers
    // the whole note at position 0.
    expect(parts[0]).toBe(imageGenerationNote().split('\n\n')[0]);
    const at = (s: string) => text.indexOf(s);
    expect(at(imageGenerationNote())).toBe(0);
    expect(at(imageGenerationNote())).toBeLessThan(at('[rolled back]'));
    expect(at('[rolled back]')).toBeLessThan(at(screenshotNote('.studio/preview.png')));
    expect(at(screenshotNote('.studio/preview.png'))).toBeLessThan(at('[Live preview console'));
    expect(text.endsWith('boom (app.js:4)]\n\nmake it blue')).toBe(true);
    // Once the request has gone out, the pending note and the console lines are used up. If they
    // stayed, the next prompt would tell the agent about the same rollback and the same error
    // again.
    expect(peekNote('a1')).toBeNull();
    expect(useConsoleStore.getState().byApp.a1).toEqual([]);
  });

  it('plan turns carry the pending note but no image note; suggest turns carry neither', async () => {
    const kit = setupKit({ built: true }, { 'image.imageStatus': () => ({ provider: 'xai', hasKey: true, configured: [] }) });
    addNote('a1', '[framework moved]');
    // The suggest turn goes first on purpose: it must leave the pending note in place, so that the
    // plan turn after it can still carry the note. In the reverse order the plan would use the
    // note up and the suggest check would prove nothing.
    await chat().launch(kit.app, 'SUGGEST', 'suggest');
    await chat().launch(kit.app, 'PLAN', 'plan');
    expect(kit.sent()).toEqual(['SUGGEST', '[framework moved]\n\nPLAN']);
    // The backend would report a provider with a key, so a missing image note is not due to
    // missing setup. The empty list shows more: these modes don't even ask for the image status.
    expect(kit.ops().filter((o) => o === 'image.imageStatus')).toEqual([]);
  });

  it('creates the folder on first use and keeps what the reply says about the framework', async () => {
    // A null path stands for an app without a folder. The kit answers ensureAppDir from the slug,
    // so 'run-club' gives '/apps/run-club', which has to reach both the app record and the cwd of
    // the same request.
    const kit = setupKit({ path: null }, { 'chat.sendTurn': () => ({ frameworkUpdatedAt: '2026-02-02T00:00:00.000Z' }) });
    seed(kit);
    await chat().send(kit.app, 'hi');
    expect(useAppsStore.getState().apps[0]).toMatchObject({ path: '/apps/run-club', frameworkUpdatedAt: '2026-02-02T00:00:00.000Z' });
    expect(kit.sentArgs()[0].cwd).toBe('/apps/run-club');
  });

  it('sends the ollama context only for the local engine', async () => {
    const kit = setupKit();
    seed(kit);
    useSettingsStore.getState().setEngine('ollama');
    useSettingsStore.getState().setModel('qwen3');
    await chat().send(kit.app, 'hi');
    // Compare the first test of this block, where the claude engine sends context: null. The
    // number belongs to the ollama request alone.
    expect(kit.sentArgs()[0]).toMatchObject({ engine: 'ollama', model: 'qwen3', context: 32768 });
  });

  it('a sendTurn request that fails ends the turn, releases busy and keeps the note', async () => {
    const kit = setupKit({}, { 'chat.sendTurn': () => Promise.reject(new Error('The backend went away.')) });
    chat().pushMsg('a1', { role: 'plan', plan: {} as never, approved: false });
    addNote('a1', '[rolled back]');
    // approvePlan is not awaited, so settle() gives the rejected request time to come back. The
    // approval is then undone: the plan returns to approved: false and can be approved again, and
    // the unsent note stays for the next turn.
    chat().approvePlan(kit.app, ['Build it'], []);
    await settle();
    expect(kit.busy()).toBe(false);
    expect(chat().mode.a1).toBeNull();
    expect(roles(kit.list())).toEqual(['plan', 'error']);
    expect(texts(kit.list(), 'error')[0]).toContain('The backend went away.');
    expect(kit.list()[0]).toMatchObject({ approved: false });
    expect(peekNote('a1')).toBe('[rolled back]');
  });

  it('a note rides again when its turn failed before the agent said anything, not when the agent answered', async () => {
    const kit = setupKit();
    seed(kit);
    addNote('a1', '[rolled back]');
    await chat().send(kit.app, 'one');
    // A tool step alone doesn't count as an answer. Turn one has a step and then an error, so the
    // note goes along with 'two'; that turn produces text before its error, so 'three' starts
    // without the note. This gives true, true, false.
    kit.events({ type: 'tool', name: 'Bash', label: 'Installing Quarvel', detail: null }, { type: 'error', message: 'Could not start the AI session: spawn failed' });
    await chat().send(kit.app, 'two');
    kit.events({ type: 'text', text: 'Partly done' }, { type: 'error', message: 'rate limited' });
    await chat().send(kit.app, 'three');
    expect(kit.sent().map((t) => t.startsWith('[rolled back]'))).toEqual([true, true, false]);
    // The third turn has received no event yet, so the app is still busy although the two turns
    // before it failed.
    expect(kit.busy()).toBe(true);
  });

  it('a picked element is described in front of the message and then forgotten', async () => {
    const kit = setupKit();
    seed(kit);
    chat().pick('a1', { tag: 'button', text: 'Save', page: '/settings' });
    expect(chat().picked.a1?.label).toBe('button "Save"');
    await chat().send(kit.app, 'make this green');
    expect(kit.sent()[0]).toMatch(/^\[The user pointed at this element in the live preview \(page \/settings\): <button>/);
    expect(kit.sent()[0].endsWith(']\n\nmake this green')).toBe(true);
    // The description of the element goes to the agent and not into the conversation: the chat
    // shows just what the user typed. The pick is cleared with the send, or the next message would
    // point at the same button.
    expect(texts(kit.list(), 'user')).toEqual(['make this green']);
    expect(chat().picked.a1).toBeUndefined();
  });

  it('approving builds with only the secrets that have a value; rejecting re-plans from the description', async () => {
    const kit = setupKit();
    chat().pushMsg('a1', { role: 'plan', plan: {} as never, approved: false });
    // Of the two secrets, PAY_KEY has an empty value and is dropped, which leaves MAPS_KEY alone
    // in the request. Its value travels in the separate secrets field and must not appear in the
    // prompt text.
    chat().approvePlan(kit.app, ['Runs list'], [{ question: 'Units?', answer: 'km' }], [
      { env: 'MAPS_KEY', label: 'Maps', value: 'abc' },
      { env: 'PAY_KEY', label: 'Pay', value: '' },
    ]);
    // Checked before settle(), so the plan has to be marked approved at once and not when the
    // backend replies. A failed request takes the mark back, as the test of the rejected request
    // shows.
    expect(kit.list()[0]).toMatchObject({ approved: true });
    await settle();
    expect(kit.sentArgs()[0]).toMatchObject({ scaffold: true, secrets: [{ env: 'MAPS_KEY', value: 'abc' }] });
    expect(kit.sent()[0]).not.toContain('abc');

    await chat().rejectPlan(kit.app, 'fewer screens');
    expect(kit.list().some((m) => m.role === 'plan')).toBe(false);
    // The change request stays as what the user said.
    expect(texts(kit.list(), 'user')).toEqual(['fewer screens']);
    // 'tracks runs' is the description that makeApp() gives the app. The new plan prompt is built
    // from that and the change request, since the rejected plan message has been removed from the
    // chat.
    expect(kit.sent()[1]).toContain('tracks runs');
    expect(kit.sent()[1]).toContain('fewer screens');
  });
});

describe('turn ends', () => {
  it('a clean chat turn records a checkpoint, runs the health check and asks for suggestions', async () => {
    const kit = setupKit({ built: true });
    seed(kit);
    // The first readHead call reports 'base', later ones report 'c1'. The commit before the turn
    // thus differs from the one after it, which is what makes a checkpoint with sha 'c1' due.
    kit.heads('base', 'c1');
    await chat().send(kit.app, 'add a map');
    kit.events({ type: 'text', text: 'Added a map.' }, { type: 'done' });
    // Still busy right after done, before any promise has run: the app is held through the health
    // check until the suggestion turn takes over. A gap here would let the interface look idle
    // between the two.
    expect(kit.busy()).toBe(true);
    await settle();
    expect(kit.list().filter((m) => m.role === 'checkpoint')).toMatchObject([{ n: 1, sha: 'c1' }]);
    expect(kit.ops()).toContain('framework.runDoctor');
    // No preview mounted: no tour, straight to the suggestion turn.
    expect(kit.ops()).not.toContain('routes.listRoutes');
    expect(chat().mode.a1).toBe('suggest');
    expect(kit.sent()[1]).toContain('propose at most 4 native abilities');
  });

  it('a turn that asks for a secret ends idle but still records a checkpoint', async () => {
    const kit = setupKit({ built: true });
    seed(kit);
    kit.heads('base', 'c1');
    await chat().send(kit.app, 'add maps');
    kit.events({ type: 'text', text: 'I need a key.\n[[QV_SECRET]]{"env":"MAPS_KEY"}[[/QV_SECRET]]' }, { type: 'done' });
    // Read before settle(): the user must be able to answer the request for a key at once, so the
    // turn lets go of busy without waiting for the checkpoint. That one arrives later and lands
    // behind the secret message.
    expect(kit.busy()).toBe(false);
    await settle();
    expect(roles(kit.list()).slice(-3)).toEqual(['ai', 'secret', 'checkpoint']);
    expect(kit.ops()).not.toContain('framework.runDoctor');
  });

  it('a turn that asks for images stays busy, records no checkpoint and skips the health check', async () => {
    // Receives the function that finishes the image request. The assignment happens inside the
    // promise, when the backend operation is called, so the test can look at the chat while the
    // image is still being made.
    let release: () => void = () => {};
    const kit = setupKit({}, {
      'image.generateProjectImage': () => new Promise((r) => (release = () => r({ ok: true, path: 'public/a.png' }))),
    });
    seed(kit);
    // Two different commits are queued, so a checkpoint would be possible. Its absence below shows
    // that the turn holds it back while images are pending, and not that there was nothing to
    // record.
    kit.heads('base', 'c1');
    await chat().send(kit.app, 'add a hero image');
    kit.events({ type: 'text', text: '[[QV_IMAGE]]{"prompt":"runner","path":"public/a.png"}[[/QV_IMAGE]]' }, { type: 'done' });
    await settle();
    expect(kit.busy()).toBe(true);
    expect(kit.list().some((m) => m.role === 'checkpoint')).toBe(false);
    expect(kit.ops()).not.toContain('framework.runDoctor');
    release();
    await settle();
    // The finished image starts a second request by itself, which reports the saved path to the
    // agent. This is why busy was kept: the work continues without the user sending anything.
    expect(kit.sent()[1]).toContain('[Image generation results: saved to public/a.png.]');
  });

  it('a rebuild marker rebuilds the preview', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'fix the styles');
    kit.events({ type: 'text', text: '[[QV_REBUILD]]' }, { type: 'done' });
    await settle();
    expect(kit.calls.find((c) => c.op === 'preview.rebuildPreview')?.arg).toEqual({ appId: 'a1', cwd: '/apps/run-club' });
    expect(texts(kit.list(), 'system')).toContain('Rebuilding styles — this takes a few seconds…');
    // The reply consisted of the marker alone. Once the marker is taken out no text is left, so no
    // empty AI message may appear after the seeded one.
    expect(texts(kit.list(), 'ai')).toEqual(['earlier']);
  });

  it('a build that ends with done marks the app built', async () => {
    const kit = setupKit();
    chat().approvePlan(kit.app, ['x'], []);
    await settle();
    kit.events({ type: 'text', text: 'Ready.' }, { type: 'done' });
    // There is no settle() between the done event and this check, so the flag has to be set while
    // the event is handled.
    expect(useAppsStore.getState().apps[0].built).toBe(true);
  });

  it('stop asks the backend and the turn ends with the stopped line', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    await chat().stop('a1');
    // The kit's stopTurn merely answers; it sends no event. The test plays the stopped event
    // itself, and that event brings the line in the chat and the end of busy.
    kit.events({ type: 'stopped' });
    expect(kit.ops()).toContain('chat.stopTurn');
    expect(texts(kit.list(), 'system')).toEqual(['Stopped. Send a message to continue from here.']);
    expect(kit.busy()).toBe(false);
  });

  it('clearApp forgets the conversation', () => {
    const kit = setupKit();
    seed(kit);
    chat().clearApp('a1');
    // Reads the store directly because kit.list() returns an empty array for a missing entry and
    // would hide the difference between a forgotten conversation and an empty one.
    expect(chat().byApp.a1).toBeUndefined();
  });

  it('a message sent while a turn runs becomes the next turn and keeps its own reply', async () => {
    const kit = setupKit({ built: true });
    // The two sends read 'b0' as their starting commit, then the two ends read 'c1' and 'c2'. A
    // change in how often or when the head is read shifts this queue and gives the checkpoints
    // other shas.
    kit.heads('b0', 'b0', 'c1', 'c2');
    seed(kit);
    await chat().send(kit.app, 'first');
    kit.events({ type: 'text', text: 'working on first' });
    await chat().send(kit.app, 'second');
    // kit.events() looks up the running turn anew for each event, so these go to the first turn
    // and the next call goes to the second. The reply is inserted above the question 'second',
    // which was already in the chat. One group remains in the list: the first turn keeps its
    // earlier step, while the second has no step besides its answer.
    kit.events({ type: 'text', text: 'First done.' }, { type: 'done' });
    expect(kit.busy()).toBe(true);
    expect(chat().mode.a1).toBe('chat');
    kit.events({ type: 'text', text: 'Second done.' }, { type: 'done' });
    expect(texts(kit.list(), 'ai')).toEqual(['earlier', 'First done.', 'Second done.']);
    // Each reply stays under its own question, and so does its checkpoint.
    expect(roles(kit.list())).toEqual(['ai', 'user', 'group', 'ai', 'user', 'ai']);
    expect(kit.list().filter((m) => m.role === 'group').every((g) => g.role === 'group' && g.endedAt !== null)).toBe(true);
    await settle();
    // The checkpoints are inserted in the middle of the list, at positions 4 and 7, each below its
    // own reply. The slice cuts off whatever the follow-up turn adds behind them.
    expect(roles(kit.list()).slice(0, 8)).toEqual(['ai', 'user', 'group', 'ai', 'checkpoint', 'user', 'ai', 'checkpoint']);
    expect(kit.list().filter((m) => m.role === 'checkpoint')).toMatchObject([{ n: 1, sha: 'c1' }, { n: 2, sha: 'c2' }]);
    // Only the last turn hands over to the follow-ups.
    expect(kit.ops().filter((o) => o === 'framework.runDoctor')).toHaveLength(1);
  });

  it.each([
    ['fails', { type: 'error', message: 'boom' }],
    ['is stopped', { type: 'stopped' }],
  ] as const)('a turn that ended cleanly while another waited gets its health check when the one behind it %s', async (_, end) => {
    const kit = setupKit({ built: true });
    seed(kit);
    await chat().send(kit.app, 'first');
    await chat().send(kit.app, 'second');
    kit.events({ type: 'text', text: 'First done.' }, { type: 'done' });
    await settle();
    // The first turn ended cleanly, but with another one waiting its health check is put off. It
    // must not get lost: a failed or stopped turn earns no check of its own, so the one owed to
    // the first turn has to run afterwards.
    expect(kit.ops().filter((o) => o === 'framework.runDoctor')).toHaveLength(0);
    kit.events(end);
    // A turn that fails or is stopped would normally leave the app idle. Here busy stays, because
    // the postponed health check still has to run.
    expect(kit.busy()).toBe(true);
    await settle();
    expect(kit.ops().filter((o) => o === 'framework.runDoctor')).toHaveLength(1);
    // Then the suggestions, as after any clean turn.
    expect(chat().mode.a1).toBe('suggest');
    // Ends the suggestion turn, the last piece of work in the chain, and the app becomes idle in
    // the same tick.
    kit.events({ type: 'done' });
    expect(kit.busy()).toBe(false);
  });

  it('a turn sent behind another waits, and its clock starts when it starts', async () => {
    const kit = setupKit({ built: true });
    seed(kit);
    // A fixed clock makes the start times exact. The second message is sent at 2,000 but its turn
    // begins when the first ends at 9,000, so startedAt must read 9,000; otherwise the time spent
    // waiting would count as working time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    await chat().send(kit.app, 'first');
    now.mockReturnValue(2_000);
    await chat().send(kit.app, 'second');
    const [g1, g2] = kit.list().filter((m) => m.role === 'group');
    expect(chat().turns.a1).toEqual([g1.id, g2.id]);
    now.mockReturnValue(9_000);
    kit.events({ type: 'text', text: 'First done.' }, { type: 'done' });
    expect(chat().turns.a1).toEqual([g2.id]);
    expect(kit.list().find((m) => m.id === g2.id)).toMatchObject({ startedAt: 9_000, endedAt: null });
    kit.events({ type: 'done' });
    // When the last turn ends, the entry is removed instead of being left as an empty list, so
    // code that reads turns has to cope with undefined.
    expect(chat().turns.a1).toBeUndefined();
    now.mockRestore();
  });

  describe('an app deleted while its work goes on', () => {
    // Clears the conversation and then removes the app record, while the turn or request started
    // earlier carries on. Whatever comes back later must find the app gone and must not create a
    // new entry for it; the tests check for undefined, not for an empty list.
    const deleteApp = () => {
      chat().clearApp('a1');
      useAppsStore.getState().removeApp('a1');
    };

    it('its turn\'s last event does not bring the conversation back', async () => {
      const kit = setupKit();
      seed(kit);
      await chat().send(kit.app, 'go');
      deleteApp();
      kit.events({ type: 'text', text: 'half' }, { type: 'stopped' });
      expect(chat().byApp.a1).toBeUndefined();
    });

    it('a health check that answers afterwards starts no fix turn and writes nothing', async () => {
      let answer: (v: unknown) => void = () => undefined;
      // Keeps the health check open until the test answers it. The settle() after done is needed
      // so that the check has been requested by then; before that, answer is still the empty
      // function and calling it would do nothing.
      const kit = setupKit({ built: true }, { 'framework.runDoctor': () => new Promise((r) => (answer = r)) });
      seed(kit);
      await chat().send(kit.app, 'go');
      kit.events({ type: 'text', text: 'Done.' }, { type: 'done' });
      await settle();
      deleteApp();
      // The answer holds a finding of severity 'error', so there would be something to fix. One
      // request in total means that neither a fix turn nor a suggestion turn was started for the
      // deleted app.
      answer({ findings: [{ severity: 'error', file: 'app/A.php', line: 3, message: 'sleep()' }], note: '[fix]', scanned: 4 });
      await settle();
      expect(chat().byApp.a1).toBeUndefined();
      expect(kit.sent()).toHaveLength(1);
    });

    it('a turn being put together when the app goes is never sent', async () => {
      let head: (v: unknown) => void = () => undefined;
      // Stops the launch at the reading of the commit, which comes before the request to the
      // agent. The send promise must not be awaited until head(null) has been called, or the test
      // would hang.
      const kit = setupKit({}, { 'git.readHead': () => new Promise((r) => (head = r)) });
      seed(kit);
      const sending = chat().send(kit.app, 'go');
      await settle();
      deleteApp();
      head(null);
      await sending;
      expect(kit.sent()).toEqual([]);
      expect(chat().byApp.a1).toBeUndefined();
    });
  });
});

describe('events folded in batches', () => {
  // Ids and clock readings differ between two runs; the conversation itself must not.
  const shape = (list: unknown) =>
    JSON.parse(JSON.stringify(list, (k, v) => (k === 'id' || k === 'startedAt' || k === 'endedAt' || k === 'at' ? undefined : v)));
  // Laid over the kit's app in play(), so the second app shares its other fields, including built:
  // true, and differs in id, name, slug and path.
  const b2 = { id: 'b2', name: 'Second', slug: 'second', path: '/apps/second' };

  type Ev = { type: string; appId?: string; [k: string]: unknown };
  // Events without an appId belong to a1. The late text after a1's done still carries the name of
  // the ended turn, so it must be dropped whether it arrives alone or within a batch. The events
  // of b2 lie in between to show that one app's end does not disturb the other's steps.
  const mixed: Ev[] = [
    { type: 'text', text: 'one' },
    { type: 'tool', label: 'Looking', detail: 'ls' },
    { type: 'text', text: 'two', appId: 'b2' },
    { type: 'text', text: 'three' },
    { type: 'text', text: 'All done.' },
    { type: 'done' },
    { type: 'text', text: 'late words for a turn that ended' },
    { type: 'text', text: 'Second app done.', appId: 'b2' },
    { type: 'done', appId: 'b2' },
  ];

  // Plays one event sequence on fresh stores, either as a single batch or event by event, and
  // returns what both ways must agree on: the two chats, the busy flags and the backend operations
  // in order.
  async function play(batched: boolean, events: Ev[], queued = false) {
    const kit = setupKit({ built: true });
    useAppsStore.setState({ apps: [kit.app, { ...kit.app, ...b2 }] });
    seed(kit);
    chat().pushMsg('b2', { role: 'ai', text: 'hello' });
    await chat().send(kit.app, 'first');
    await chat().send('b2', 'go');
    if (queued) await chat().send(kit.app, 'second');
    // Named as the backend names them: a1's first turn, b2's turn, a1's queued turn.
    const names = kit.sentArgs().map((a) => String(a.turnId));
    // The sends fix the order of the names: index 0 is a1's first turn, 1 is b2's and 2 is a1's
    // queued turn. The queued mark merely picks the name and is taken off, so the store doesn't
    // see it.
    const full = events.map(({ queued: q, ...e }) => {
      const appId = e.appId ?? 'a1';
      return { appId, turn: names[appId === 'b2' ? 1 : q ? 2 : 0], ...e } as never;
    });
    if (batched) chat().handleEvents(full);
    else for (const e of full) chat().handleEvent(e);
    // Taken before settle(), so it shows the result of folding the events and not of the
    // follow-ups. The JSON round trip and the spread make copies that later work can't change. The
    // operations are read afterwards, which brings the follow-ups into the comparison too.
    const seen = { a1: shape(kit.list()), b2: shape(chat().byApp.b2), busy: { ...chat().busy } };
    await settle();
    return { ...seen, ops: kit.ops() };
  }

  it.each([
    ['steps and ends of two apps interleaved', mixed, false],
    ['an error ending one turn while another waits behind it', [
      { type: 'text', text: 'trying' },
      { type: 'error', message: 'The agent stopped.' },
      { type: 'text', text: 'on the queued turn', queued: true },
      { type: 'text', text: 'Second done.', queued: true },
      { type: 'done', queued: true },
    ], true],
  ] as [string, Ev[], boolean][])('%s: the same chat as one event at a time', async (_label, events, queued) => {
    const one = await play(false, events, queued);
    const batch = await play(true, events, queued);
    expect(batch).toEqual(one);
    // Guards the comparison above: two runs that both dropped their events would also be equal.
    // Having more than two messages shows that something was added.
    expect(batch.a1.length).toBeGreaterThan(2);
  });

  it('a run of steps is one change of the chat, and a deleted app gets none', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    let changes = 0;
    // The listener runs once per store update, so the counter tells how often the interface would
    // be notified. 500 steps must give 1, while the check of the texts makes sure that no step was
    // lost or moved by folding them together.
    const off = useChatStore.subscribe(() => changes++);
    const turn = String(kit.sentArgs()[0].turnId);
    const steps = Array.from({ length: 500 }, (_, i) => ({ type: 'text', text: `step ${i}`, appId: 'a1', turn }) as never);
    chat().handleEvents(steps);
    off();
    expect(changes).toBe(1);
    const group = kit.list().find((m) => m.role === 'group') as { items: { text: string }[] };
    expect(group.items.map((i) => i.text)).toEqual(steps.map((s: { text: string }) => s.text));

    chat().clearApp('a1');
    useAppsStore.getState().removeApp('a1');
    chat().handleEvents(steps.slice(0, 3));
    expect(chat().byApp.a1).toBeUndefined();
  });
});

describe('events named after their turn', () => {
  it('an error that comes after its turn ended is shown, and the turn waiting behind it goes on', async () => {
    const kit = setupKit({ built: true });
    seed(kit);
    await chat().send(kit.app, 'first');
    await chat().send(kit.app, 'second');
    const [first, second] = kit.sentArgs().map((a) => String(a.turnId));
    expect(first).not.toBe(second);
    // Names the turn explicitly. kit.events() would not do here: after the first turn's done it
    // would name a late error after the second turn and thereby end the wrong one.
    const as = (turn: string, ...bodies: object[]) =>
      chat().handleEvents(bodies.map((b) => ({ ...b, appId: 'a1', turn }) as never));

    as(first, { type: 'text', text: 'First done.' }, { type: 'done' });
    // The tool printed its result, then exited non-zero with error output.
    as(first, { type: 'error', message: 'segfault on the way out' });
    // The late error belongs to the first turn, so it is shown but has no hold on the second: that
    // one is still running in chat mode and goes on to deliver its reply.
    expect(kit.busy()).toBe(true);
    expect(chat().mode.a1).toBe('chat');
    as(second, { type: 'text', text: 'working on second' }, { type: 'text', text: 'Second done.' }, { type: 'done' });

    expect(texts(kit.list(), 'ai')).toEqual(['earlier', 'First done.', 'Second done.']);
    expect(texts(kit.list(), 'error')).toEqual(['segfault on the way out']);
    const groups = kit.list().filter((m) => m.role === 'group') as { items: { text: string }[]; endedAt: number | null }[];
    // The first turn's group gave its only text to the chat and went; the second keeps its step.
    expect(groups.map((g) => g.items.map((i) => i.text))).toEqual([['working on second']]);
    expect(groups.every((g) => g.endedAt !== null)).toBe(true);
    await settle();
    expect(kit.ops().filter((o) => o === 'framework.runDoctor')).toHaveLength(1);
  });

  it('events without a name never end a named turn', async () => {
    const kit = setupKit({ built: true });
    seed(kit);
    await chat().send(kit.app, 'go');
    const turn = String(kit.sentArgs()[0].turnId);
    // Goes to the store directly because kit.events() would add the running turn's name. The three
    // events fare differently: the step is dropped, the error is shown, and done has no effect on
    // the running turn.
    chat().handleEvents([
      { type: 'tool', name: 'Bash', label: 'stray step', detail: null },
      { type: 'error', message: 'stray failure' },
      { type: 'done' },
    ].map((b) => ({ ...b, appId: 'a1' }) as never));
    expect(kit.busy()).toBe(true);
    expect(texts(kit.list(), 'error')).toEqual(['stray failure']);
    chat().handleEvents([{ type: 'text', text: 'Gone.', appId: 'a1', turn }, { type: 'done', appId: 'a1', turn }] as never);
    expect(texts(kit.list(), 'ai')).toEqual(['earlier', 'Gone.']);
    expect(kit.list().some((m) => m.role === 'group' && m.items.some((i) => i.text === 'stray step'))).toBe(false);
  });

  it('steps and ends of a turn no longer in flight change nothing', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    const turn = String(kit.sentArgs()[0].turnId);
    chat().handleEvents([{ type: 'done', appId: 'a1', turn } as never]);
    await settle();
    // Taken after settle(), when the follow-ups of the finished turn have made their changes. The
    // toBe() check below compares the array itself, so even a new array with equal contents would
    // fail; late events must not cause a redraw.
    const after = kit.list();
    chat().handleEvents(['text', 'done', 'stopped'].map((type) => ({ type, text: 'late', appId: 'a1', turn }) as never));
    expect(kit.list()).toBe(after);
  });
});

describe('failures told plainly, and sent again', () => {
  // Builds the structured cause that the backend attaches to an error. The wording shown to the
  // user comes from kind and engine names, with login and command filled in where the sentence
  // asks for them.
  const reason = (kind: string, engine = 'claude') => ({
    kind, engine, engineName: engine === 'claude' ? 'Claude Code' : 'Codex CLI', status: null,
    login: engine === 'claude' ? 'claude' : 'codex login', command: engine,
  }) as never;
  const retry = (attempt: number, max: number | null, kind = 'overloaded') => ({
    type: 'tool', name: 'retry', label: `retrying ${attempt}`, detail: null,
    retry: { kind, engine: 'claude', engineName: 'Claude Code', attempt, max },
  }) as never;
  // Reads the last group in the list, since groups of earlier turns can remain above it. Without a
  // group the result is an empty list.
  const groupItems = (kit: ReturnType<typeof setupKit>) => {
    const g = kit.list().filter((m) => m.role === 'group').at(-1);
    return g && g.role === 'group' ? g.items.map((i) => i.text) : [];
  };

  it('shows one live retry line at a time, replaced by the answer when it comes', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    kit.events(retry(1, 10));
    kit.events(retry(2, 10));
    expect(groupItems(kit)).toEqual(['The service is busy — Claude Code is trying again (attempt 2 of 10)…']);
    // One call plays a whole passage: the tool step stays, attempt 3 appears and the text removes
    // it again. What remains is the step and the answer; the retry line is a passing state and not
    // part of the record.
    kit.events({ type: 'tool', name: 'Bash', label: 'Listing files', detail: 'ls' }, retry(3, 10), { type: 'text', text: 'Here it is.' });
    expect(groupItems(kit)).toEqual(['Listing files', 'Here it is.']);
    kit.events({ type: 'done' });
    expect(texts(kit.list(), 'ai')).toEqual(['earlier', 'Here it is.']);
  });

  it('a turn that fails while a retry line shows ends with one error and no retry line left', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    kit.events({ type: 'tool', name: 'Read', label: 'Reading a.php', detail: null }, retry(1, 2, 'unreachable'));
    kit.events({ type: 'error', message: 'Claude Code could not reach its service.', reason: reason('unreachable') });
    // The error takes the retry line away and leaves the real step. Otherwise the chat would claim
    // that the tool is still trying while the error below says that it gave up.
    expect(groupItems(kit)).toEqual(['Reading a.php']);
    expect(texts(kit.list(), 'error')).toEqual(['Claude Code could not reach its service. Check your internet connection, then press Try again.']);
  });

  it.each([
    ['auth', 'claude', 'Claude Code refused your sign-in or API key. Open a terminal, run `claude` and sign in again, then press Try again.'],
    ['logged-out', 'codex', 'Codex CLI is not signed in. Open a terminal, run `codex login` and sign in, then press Try again.'],
    ['overloaded', 'claude', "Claude Code's service is overloaded right now. Wait a minute, then press Try again."],
    ['missing-tool', 'codex', 'Codex CLI is not installed here: the `codex` command was not found. Install it (the setup screen says how), then press Try again.'],
  ])('words a %s failure of %s from the dictionary', async (kind, engine, words) => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    // The message is one that must not show up in the chat: with a known kind the dictionary's
    // sentence takes its place. Without a reason the message itself is shown, as the test of the
    // unknown failure checks.
    kit.events({ type: 'error', message: 'the backend sentence', reason: reason(kind, engine) });
    expect(texts(kit.list(), 'error')).toEqual([words]);
  });

  it('in Portuguese when that is the interface language', async () => {
    const kit = setupKit();
    useSettingsStore.getState().setUiLang('pt');
    seed(kit);
    await chat().send(kit.app, 'go');
    kit.events({ type: 'error', message: 'x', reason: reason('rate-limit') });
    // Back to English before the check, and the text is still Portuguese: the error is put into
    // words when it arrives and stored that way, not translated anew on display.
    useSettingsStore.getState().setUiLang('en');
    expect(texts(kit.list(), 'error')).toEqual(['Claude Code atingiu o limite de uso por agora. Espere um pouco e clique em Tentar de novo.']);
  });

  it('the waiting line stands alone, gives way to a retry or the answer, and goes when the tool moves on', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    // A number says how many seconds the service has been silent; null says that the waiting is
    // over and takes the line away.
    const wait = (silent: number | null) => ({ type: 'wait', wait: silent === null ? null : { engine: 'claude', engineName: 'Claude Code', silent } }) as never;
    const items = () => {
      const g = kit.list().filter((m) => m.role === 'group').at(-1);
      return g && g.role === 'group' ? g.items : [];
    };
    kit.events({ type: 'tool', name: 'Read', label: 'Reading a.php', detail: null }, wait(30));
    expect(items().map((i) => i.text)).toEqual(['Reading a.php', "No answer from Claude Code's service for 30 s — still waiting."]);
    const line = items()[1];
    expect(line).toMatchObject({ retry: true, waiting: { engine: 'claude', name: 'Claude Code' } });
    // The line stores when the silence began, not its length: with 30 seconds reported, since lies
    // 30,000 ms before now. The comparison is a lower bound because a little time passes before it
    // runs.
    expect(Date.now() - (line as { since: number }).since).toBeGreaterThanOrEqual(30_000);
    kit.events(retry(1, 10, 'no-answer'));
    expect(groupItems(kit)).toEqual(['Reading a.php', "No answer from Claude Code's service — trying again (attempt 1 of 10)…"]);
    // The end of waiting also clears a retry line. Both kinds carry retry: true and share one
    // place at the end of the group, so whichever comes later replaces the other.
    kit.events(wait(null));
    expect(groupItems(kit)).toEqual(['Reading a.php']);
    kit.events(wait(31), { type: 'text', text: 'Back.' });
    expect(groupItems(kit)).toEqual(['Reading a.php', 'Back.']);
  });

  it('keeps the tool’s own words under a plain failure, with the time it waited', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    const details = 'Reconnecting... waiting for network (Connection failed: error sending request)';
    // waited is given in seconds and shown in minutes: 300 becomes '5 min'. The tool's own output
    // goes into details and stays apart from the plain sentence.
    kit.events({ type: 'error', message: 'Claude Code’s service has not answered for 5 minutes.', reason: { ...(reason('no-answer') as object), waited: 300 } as never, details });
    const error = kit.list().find((m) => m.role === 'error');
    expect(error).toMatchObject({
      text: "Claude Code's service has not answered for 5 min, so the Studio stopped waiting. It may be down or very busy: wait a little, then press Try again.",
      details,
    });
  });

  it('an unknown failure keeps the tool’s own words', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'go');
    kit.events({ type: 'error', message: 'Error: disk full' });
    expect(texts(kit.list(), 'error')).toEqual(['Error: disk full']);
  });

  it('Try again sends the same words as a new message, once', async () => {
    const kit = setupKit();
    seed(kit);
    await chat().send(kit.app, 'make it blue');
    kit.events({ type: 'error', message: 'x', reason: reason('overloaded') });
    const error = kit.list().find((m) => m.role === 'error')!;
    expect(canTryAgain('a1', error)).toBe(true);
    await chat().tryAgain(kit.app, error.id);
    await settle();
    // Notes may stand in front of the user's words, so just the last part of each prompt is
    // compared.
    expect(kit.sent().map((t) => t.split('\n\n').at(-1))).toEqual(['make it blue', 'make it blue']);
    expect(texts(kit.list(), 'user')).toEqual(['make it blue', 'make it blue']);
    // Fetched again by id, because the earlier object shows the message as it was before the
    // retry. After one use the offer is gone, and calling tryAgain() once more must send nothing.
    const after = kit.list().find((m) => m.id === error.id)!;
    expect(canTryAgain('a1', after)).toBe(false);
    await chat().tryAgain(kit.app, error.id);
    expect(kit.sent()).toHaveLength(2);
  });

  it('Try again on a failed plan asks for the plan again without repeating the idea; a failed request can be sent again too', async () => {
    const kit = setupKit({}, { 'chat.sendTurn': () => Promise.reject(new Error('socket closed')) });
    await chat().send(kit.app, 'a club app');
    const error = kit.list().find((m) => m.role === 'error')!;
    expect(error).toMatchObject({ again: { mode: 'plan', text: 'a club app' } });
    await chat().tryAgain(kit.app, error.id);
    await settle();
    expect(kit.sent()).toHaveLength(2);
    // The fake backend records a request even when it rejects it, so both attempts can be
    // compared. The plan prompt is identical, and the idea appears once in the chat, whereas
    // retrying a chat message adds the user's words a second time.
    expect(kit.sent()[1]).toBe(kit.sent()[0]);
    expect(texts(kit.list(), 'user')).toEqual(['a club app']);
  });

  // Works on plain objects as they would be read from storage. A retry needs something to send:
  // the user's text or a stored prompt. With the mode alone, or without the again field, there is
  // nothing to offer.
  it('an error after a stored reload still offers Try again for a chat message, and for a Studio request with its prompt', () => {
    expect(canTryAgain('a1', { id: 1, role: 'error', again: { mode: 'chat', text: 'hi' } })).toBe(true);
    expect(canTryAgain('a1', { id: 2, role: 'error', again: { mode: 'chat' } })).toBe(false);
    expect(canTryAgain('a1', { id: 3, role: 'error' })).toBe(false);
    expect(canTryAgain('a1', { id: 4, role: 'error', again: { mode: 'chat', prompt: '[Studio] fix the crash' } })).toBe(true);
    // The keys typed into the plan are not kept: a new approval sends that build again.
    expect(canTryAgain('a1', { id: 5, role: 'error', again: { mode: 'build', prompt: 'The user approved the plan.', keys: true } })).toBe(false);
  });

  it('a failed build keeps its prompt with its error, never the keys; the prompt alone sends it again after a reload', async () => {
    const kit = setupKit();
    chat().pushMsg('a1', { role: 'plan', plan: {} as never, approved: false });
    chat().approvePlan(kit.app, ['Runs list'], [], [{ env: 'MAPS_KEY', label: 'Maps', value: 'sk-secret-abc' }]);
    await settle();
    kit.events({ type: 'error', message: 'x', reason: reason('overloaded') });
    const error = kit.list().find((m) => m.role === 'error')!;
    expect(error).toMatchObject({ again: { mode: 'build', keys: true } });
    // Searches the whole message and not just its prompt, so the key's value can't slip in through
    // another field. The name of the key may stay, as the next check shows; the keys mark records
    // that the build had values which are not kept.
    expect(JSON.stringify(error)).not.toContain('sk-secret-abc');
    expect((error as { again: { prompt: string } }).again.prompt).toContain('MAPS_KEY');

    // As read back after a reload: a fix turn's error, with nothing of it left in memory.
    chat().pushMsg('a1', { role: 'error', text: 'x', again: { mode: 'chat', prompt: '[Studio] The health check found problems.' } });
    const stored = kit.list().at(-1)!;
    await chat().tryAgain(kit.app, stored.id);
    await settle();
    expect(kit.sent().at(-1)).toContain('[Studio] The health check found problems.');
    // The repeated turn takes its mode from the stored error: a chat turn asks for no scaffold,
    // unlike the build approved earlier in this test. The offer is then used up for this error
    // too.
    expect(kit.sentArgs().at(-1)).toMatchObject({ scaffold: false });
    expect(canTryAgain('a1', kit.list().find((m) => m.id === stored.id)!)).toBe(false);
  });
});
