/*
 * Drives the chat store through whole turns against scripted replies and checks what the store
 * does by itself once a turn has ended. A typical test sends a message, plays the AI's events by
 * hand, calls settle so the follow-ups can run, and then reads the sent prompts, the chat lines,
 * the busy flag and the mode. The follow-ups under test run in the order health check, tour of the
 * screens, suggestions, and a finding can break the chain by opening a fix turn or by leaving a
 * note for the next message. Crash lines from the preview and framework updates enter from the
 * side, and their tests check how they share the app with a running turn. The stores are
 * module-level and keyed by app id, so the tests work on the same id, a1, and begin with setupKit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleEntry, DoctorReport } from '../../contract/index.js';
import { useAppsStore } from './apps.js';
import { useChatStore } from './chatStore.js';
import { useConsoleStore } from './console.js';
import { usePreviewStore } from './preview.js';
import { roles, settle, setupKit, texts } from './testkit.js';
import { setTourRunner } from './tourSeam.js';
import { peekNote, PENDING_NOTE_LIMIT } from './working.js';
import { canFixNow } from './followups.js';

/**
 * Reads the state anew at each call. A snapshot kept in a variable would go on showing the mode
 * and busy flags of the moment it was taken.
 */
const chat = () => useChatStore.getState();

const doctor = (n: number): DoctorReport => ({
  ok: n === 0,
  files: 12,
  errors: n,
  warnings: 0,
  findings: Array.from({ length: n }, (_, i) => ({ file: `app/F${i}.php`, line: i + 1, rule: 'sleep', severity: 'error', message: 'sleep() blocks' })),
  note: n > 0 ? `[Studio] DOCTOR NOTE ${n}` : null,
});

/** A built app whose chat already has a message, a chat turn launched and ended with done. */
async function finishChatTurn(kit: ReturnType<typeof setupKit>, reply = 'Done.') {
  // Awaited so that the turn is under way before its events are played.
  await chat().send(kit.app, 'do it');
  // The follow-ups start from done but are not finished when this returns; callers still have to
  // settle or advance the fake clock before asserting.
  kit.events({ type: 'text', text: reply }, { type: 'done' });
}

/**
 * Registers a stub preview for a1, which the tour tests need: without a mounted preview the
 * follow-ups skip the tour. The cast lets an object with just these two members stand in for the
 * full webview.
 */
function mountPreview() {
  usePreviewStore.getState().setWebview('a1', { pageId: 1, executeScript: async () => true } as never, 1);
}

/**
 * Differs from err in its level, and that decides the tour's verdict: warnings still count as
 * clean, errors ask for a fix.
 */
const warn = (text: string): ConsoleEntry => ({ level: 'warning', text, source: 'app.js', line: 1 });
const err = (text: string): ConsoleEntry => ({ level: 'error', text, source: 'app.js', line: 2 });

describe('after a turn', () => {
  afterEach(() => {
    // Restored here rather than at the end of the test that fakes the clock, so a failed assertion
    // there cannot leave later tests waiting on timers that never fire.
    vi.useRealTimers();
  });

  it('findings open exactly one fix turn; findings after it wait for the next message', async () => {
    const kit = setupKit({ built: true }, { 'framework.runDoctor': () => doctor(2) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await finishChatTurn(kit);
    await settle();
    expect(texts(kit.list(), 'system')).toContain(
      'Health check: 2 things in the code would not run on a phone. Asking the AI to fix them now…',
    );
    // Entry 0 is "do it" and entry 1 is the automatic fix, whose prompt is the doctor's note
    // alone, with no user text after it.
    expect(kit.sent()).toHaveLength(2);
    expect(kit.sent()[1]).toBe('[Studio] DOCTOR NOTE 2');
    expect(kit.busy()).toBe(true);

    // The fix turn ends; one thing is still wrong.
    kit.set('framework.runDoctor', () => doctor(1));
    // The doctor's answer was swapped before this done, because the check that follows the fix
    // turn reads the new one.
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    // Still two: findings after a fix turn must not open another, or an error the AI cannot repair
    // would keep the app in an endless loop of turns.
    expect(kit.sent()).toHaveLength(2);
    expect(texts(kit.list(), 'system').at(-1)).toBe(
      'Health check: 1 thing still would not run on a phone. Your next message will ask the AI to fix it.',
    );
    expect(kit.busy()).toBe(false);
    // peekNote looks without taking, so the note is still there for the message sent below.
    expect(peekNote('a1')).toBe('[Studio] DOCTOR NOTE 1');

    await chat().send(kit.app, 'also add a timer');
    // The waiting note goes first, then a blank line, then what the user typed.
    expect(kit.sent()[2]).toBe('[Studio] DOCTOR NOTE 1\n\nalso add a timer');
  });

  it('a fix turn that was stopped leaves the flag set for the next clean turn', async () => {
    const kit = setupKit({ built: true }, { 'framework.runDoctor': () => doctor(1) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await finishChatTurn(kit);
    await settle();
    // Ends the automatic fix without a done, so no follow-ups judge its result and the mark that a
    // fix was asked for stays set.
    kit.events({ type: 'stopped' });
    await finishChatTurn(kit);
    await settle();
    // Treated as the fix turn: no second automatic fix.
    expect(kit.sent()).toHaveLength(3);
    expect(texts(kit.list(), 'system').at(-1)).toContain('still would not run');
  });

  it('a tour that logs only warnings counts as clean and goes on to the suggestions', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    // Logs while the tour is running, since the verdict rests on console entries that arrive
    // during it, and returns its routes as the screens it visited.
    const tour = vi.fn(async (_view: unknown, routes: string[]) => {
      useConsoleStore.getState().push('a1', warn('deprecated API'));
      return routes;
    });
    setTourRunner({ listRoutes: async () => ['/', '/runs'], tour });
    await finishChatTurn(kit);
    await settle();
    // What listRoutes answers is handed to the tour unchanged.
    expect(tour).toHaveBeenCalledWith(expect.anything(), ['/', '/runs']);
    // The tour's line says what it found once it is over.
    expect(texts(kit.list(), 'system')).toEqual(['Checked 2 screens: everything opened without errors.']);
    expect(chat().mode.a1).toBe('suggest');
  });

  it('errors during the tour open one fix turn with the console note and the visited paths', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    useConsoleStore.getState().push('a1', err('from before the tour'));
    setTourRunner({
      listRoutes: async () => ['/', '/runs'],
      tour: async (_v, routes) => {
        useConsoleStore.getState().push('a1', err('TypeError: x is undefined'));
        return routes;
      },
    });
    await chat().send(kit.app, 'do it');
    kit.events({ type: 'text', text: 'Done.' }, { type: 'done' });
    await settle();
    // One line: what the tour found and that a fix is asked for.
    expect(texts(kit.list(), 'system').filter((t) => t.startsWith('Checked '))).toEqual(['Checked 2 screens: something broke on the way. Asking the AI to fix it…']);
    // Index 1 is the automatic fix; index 0 is the "do it" sent above.
    const prompt = kit.sent()[1];
    // Anchored at the start: the console block opens the prompt, while the Studio's sentence with
    // the visited paths is looked for anywhere in it.
    expect(prompt).toMatch(/^\[Live preview console/);
    expect(prompt).toContain('TypeError: x is undefined');
    expect(prompt).toContain('[Studio] These errors appeared while the Studio opened every screen of the app (/, /runs). ');
    // A fix runs as an ordinary chat turn, so the suggestions have not started yet.
    expect(chat().mode.a1).toBe('chat');

    // The fix turn ends clean: the doctor runs again, the tour does not.
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    expect(texts(kit.list(), 'system').filter((t) => t.startsWith('Checked '))).toEqual([
      'Checked 2 screens: something broke on the way. Asking the AI to fix it…',
    ]);
    // The fix turn ended without new findings, so the chain now reaches the suggestions it was
    // kept from the first time.
    expect(chat().mode.a1).toBe('suggest');
  });

  it('bounded waits: a route list that never answers and a tour that hangs end in the suggestions', async () => {
    // Comes before anything starts a wait, so that the timeouts are created on the fake clock. The
    // test then steps through them with the async advance, which also lets pending promises run
    // between timers.
    vi.useFakeTimers();
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    // Never resolves, so nothing but the time limit can end this tour.
    const tour = vi.fn(() => new Promise<string[]>(() => {}));
    setTourRunner({ listRoutes: () => new Promise(() => {}), tour });
    await finishChatTurn(kit);
    // One millisecond short of the 15,000 the route list is given; the single step after it
    // crosses the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(tour).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // With no route list the tour is still started, with an empty list, instead of being skipped.
    expect(tour).toHaveBeenCalledWith(expect.anything(), []);
    // The tour has its own limit, counted from its start: 44,999 + 1 = 45,000 ms, so both waits
    // together last 60 seconds at the longest here.
    await vi.advanceTimersByTimeAsync(44_999);
    // Between the turn and the suggestions the app stays busy although no turn runs; the null mode
    // is what tells this phase apart.
    expect(kit.busy()).toBe(true);
    expect(chat().mode.a1).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(chat().mode.a1).toBe('suggest');
  });

  it('a message sent during the tour takes over the app', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    // Filled in when the tour is called, which gives the test control over when it ends. The
    // settle after the turn is needed first, or finish would still be the empty function.
    let finish: (v: string[]) => void = () => {};
    setTourRunner({ listRoutes: async () => ['/'], tour: () => new Promise((r) => (finish = r)) });
    await finishChatTurn(kit);
    await settle();
    await chat().send(kit.app, 'one more thing');
    // Gives the tour something to report. If it still acted for the app, this error would open a
    // fix turn and make three prompts instead of two.
    useConsoleStore.getState().push('a1', err('boom'));
    finish(['/']);
    await settle();
    expect(kit.sent()).toHaveLength(2);
    expect(chat().mode.a1).toBe('chat');
    // Busy on behalf of the user's message, which has had no done; the late tour must not release
    // the app under it.
    expect(kit.busy()).toBe(true);
  });

  it('a message sent during the tour that is answered before the tour ends gets follow-ups of its own', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    // Collects one resolver per tour in the order they start, so the test can end them separately:
    // index 0 belongs to "do it", index 1 to "one more thing".
    const tours: ((v: string[]) => void)[] = [];
    setTourRunner({ listRoutes: async () => ['/'], tour: () => new Promise((r) => tours.push(r)) });
    await finishChatTurn(kit);
    await settle();
    await chat().send(kit.app, 'one more thing');
    kit.events({ type: 'text', text: 'Added.' }, { type: 'done' });
    await settle();
    expect(tours).toHaveLength(2);
    // The first tour ends late: it no longer speaks for the app.
    tours[0](['/']);
    await settle();
    // The second round of follow-ups still waits for its tour. The late first one neither released
    // the app nor started the suggestions.
    expect(kit.busy()).toBe(true);
    expect(chat().mode.a1).toBeNull();
    // Logged after the first tour has ended, so it falls to the second alone.
    useConsoleStore.getState().push('a1', err('boom'));
    tours[1](['/', '/runs']);
    await settle();
    // Each tour's own line says what it saw; only the second asks for a fix.
    expect(texts(kit.list(), 'system').filter((t) => t.startsWith('Checked'))).toEqual([
      'Checked 1 screen: everything opened without errors.',
      'Checked 2 screens: something broke on the way. Asking the AI to fix it…',
    ]);
    expect(kit.sent()).toHaveLength(3);
    // The path /runs comes from what the second tour returned; listRoutes named just "/". The
    // prompt thus reports the screens visited, not the ones planned.
    expect(kit.sent()[2]).toContain('(/, /runs)');
  });

  it('a clean build with no preview mounted goes straight to the suggestions', async () => {
    const kit = setupKit();
    chat().approvePlan(kit.app, ['Runs'], []);
    // approvePlan is not awaited, so the build turn needs this settle to get going before its
    // events are played.
    await settle();
    kit.events({ type: 'text', text: 'Built.' }, { type: 'done' });
    await settle();
    // Without a preview the route list is not even asked for.
    expect(kit.ops()).not.toContain('routes.listRoutes');
    expect(chat().mode.a1).toBe('suggest');
    kit.events({ type: 'text', text: '{"items":[{"label":"Haptics on finish","prompt":"Vibrate when a run ends"}]}' }, { type: 'done' });
    // Checked with no settle in between: the suggestion reply is turned into its message and the
    // app released while the events are handled.
    expect(kit.busy()).toBe(false);
    expect(roles(kit.list()).at(-1)).toBe('suggest');
  });

  it('a missing or folder-less app is released at once', async () => {
    const kit = setupKit();
    useChatStore.setState({ busy: { a1: true, gone: true } });
    useAppsStore.getState().setPath('a1', '');
    // Called directly, because an app in this state has no turn to end. Both flags are set by hand
    // beforehand so that their release can be seen.
    await chat().afterTurn('a1');
    await chat().afterTurn('gone');
    expect(chat().busy).toEqual({ a1: false, gone: false });
    // No request at all went out: the release happens before the health check.
    expect(kit.ops()).toEqual([]);
  });
});

describe('crashes and the server log', () => {
  // Shape of a dev-server line. The fix tests give it messages starting with "PHP crashed: "; a
  // plain php warning, as in the first test here, just lands in the console.
  const crash = (m: string) => ({ source: 'php', level: 'error', message: m });

  it('dev-server lines become console entries tagged with their origin', () => {
    setupKit({ built: true });
    chat().previewLog('a1', { source: 'php', level: 'warn', message: 'Deprecated: x' });
    chat().previewLog('a1', { source: 'app', level: 'error', message: '' });
    expect(useConsoleStore.getState().byApp.a1).toEqual([{ level: 'warning', text: '[php] Deprecated: x', source: '', line: 0 }]);
  });

  it('the same crash twice opens one fix turn; a different one after the next message opens another', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    chat().previewLog('a1', crash('PHP crashed: sleep() at /runs'));
    await settle();
    expect(texts(kit.list(), 'system')).toEqual(['The preview crashed. Asking the AI to find and fix the cause…']);
    expect(kit.sent()[0]).toContain('[Studio] The live preview just crashed');
    expect(kit.sent()[0]).toContain('PHP crashed: sleep() at /runs');
    // A reply with a secret block leaves the app idle instead of going on to the suggestions, so
    // the next crash line meets an app that is free to start a turn.
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"K"}[[/QV_SECRET]]' }, { type: 'done' });
    chat().previewLog('a1', crash('PHP crashed: sleep() at /runs'));
    await settle();
    // The app was idle, so what held the second turn back is the repeated report, not a running
    // turn.
    expect(kit.sent()).toHaveLength(1);
    await chat().send(kit.app, 'thanks');
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"L"}[[/QV_SECRET]]' }, { type: 'done' });
    chat().previewLog('a1', crash('PHP crashed: proc_open at /export'));
    await settle();
    // First crash fix, "thanks", second crash fix. The user's message in between is what allows
    // another automatic fix.
    expect(kit.sent()).toHaveLength(3);
    expect(kit.sent()[2]).toContain('PHP crashed: proc_open at /export');
  });

  it('crash lines the app prints start at most one fix turn between two messages of the user', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'make the list faster');
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"K"}[[/QV_SECRET]]' }, { type: 'done' });
    // Five different crash lines (in five places: a number alone would make them the same crash),
    // one after the other, each while the app is idle.
    const where = ['', 'list', 'chart', 'map', 'feed', 'menu', 'card'];
    // Starts at 1, so the crashes are in the list, chart, map, feed and menu; index 6, the card,
    // is kept for the crash after the next message.
    for (let i = 1; i <= 5; i++) {
      chat().previewLog('a1', crash(`PHP crashed: out of memory in the ${where[i]}`));
      await settle();
      // Just the first crash opened a turn, so there is one fix turn to end; the other four find
      // the app idle.
      if (i === 1) kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"M"}[[/QV_SECRET]]' }, { type: 'done' });
    }
    expect(kit.sent()).toHaveLength(2);
    expect(kit.sent()[1]).toContain('in the list');
    const lines = kit.list().filter((m) => m.role === 'system') as { text: string; fix?: true }[];
    // One line offers Fix it for the four crashes that came one after the other.
    expect(lines.map((m) => m.text)).toEqual([
      'The preview crashed. Asking the AI to find and fix the cause…',
      'The preview crashed. The AI already made one fix by itself since your last message, so this one waits for you: press Fix it, or your next message will take the report along.',
    ]);
    expect(lines.map((m) => m.fix === true)).toEqual([false, true]);

    // The next message carries every waiting report, and the bound starts again.
    await chat().send(kit.app, 'what happened?');
    const carried = kit.sent()[2];
    for (const i of [2, 3, 4, 5]) expect(carried).toContain(`out of memory in the ${where[i]}`);
    // The first report already went out with its own fix turn and must not be sent twice.
    expect(carried).not.toContain('in the list');
    expect(carried.endsWith('what happened?')).toBe(true);
    // The offer is withdrawn as soon as its reports have left with a message, or the button would
    // have nothing to send.
    expect(kit.list().some((m) => m.role === 'system' && (m as { fix?: true }).fix)).toBe(false);
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"N"}[[/QV_SECRET]]' }, { type: 'done' });
    chat().previewLog('a1', crash(`PHP crashed: out of memory in the ${where[6]}`));
    await settle();
    // The two from before, "what happened?", and the automatic fix for the card.
    expect(kit.sent()).toHaveLength(4);
  });

  it('a flood of different crash lines adds one line to the chat, and the waiting report stays bounded', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    chat().previewLog('a1', crash('PHP crashed: first'));
    await settle();
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"K"}[[/QV_SECRET]]' }, { type: 'done' });
    await settle();
    expect(kit.busy()).toBe(false);
    // Taken once the first fix is over, so the difference below counts just what the flood adds.
    const before = kit.list().length;
    for (let i = 0; i < 3000; i++) chat().previewLog('a1', crash(`PHP crashed: out of memory at request ${i}`));
    await settle();
    expect(kit.sent()).toHaveLength(1);
    expect(kit.list().length - before).toBe(1);
    expect(kit.list().at(-1)).toMatchObject({ role: 'system', fix: true });
    // The allowance of 1000 characters leaves room for text beyond the limit itself; the point is
    // that the length does not grow with the 3000 lines.
    expect((peekNote('a1') ?? '').length).toBeLessThan(PENDING_NOTE_LIMIT + 1000);
  });

  it("after a crash fix, the health check's and the tour's findings are offered, and Fix it sends them", async () => {
    const kit = setupKit({ built: true }, { 'framework.runDoctor': () => doctor(2) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    // Uses up the one automatic fix, which is why the doctor's two findings can later only be
    // offered.
    chat().previewLog('a1', crash('PHP crashed: usleep in a loop'));
    await settle();
    expect(kit.sent()).toHaveLength(1);
    // The crash fix ends cleanly: its follow-ups find more, but start no second turn by themselves.
    kit.events({ type: 'text', text: 'Fixed the loop.' }, { type: 'done' });
    await settle();
    expect(kit.sent()).toHaveLength(1);
    expect(kit.busy()).toBe(false);
    const offer = kit.list().at(-1) as { role: string; text: string; fix?: true };
    expect(offer).toMatchObject({
      role: 'system',
      text: 'Health check: 2 things in the code would not run on a phone. Press Fix it, or your next message will ask the AI to fix them.',
      fix: true,
    });
    expect(canFixNow('a1')).toBe(true);

    await chat().fixNow(kit.app);
    expect(kit.sent()).toHaveLength(2);
    // Fix it goes out like a typed message: the waiting note, a blank line, then a fixed sentence
    // that also appears in the chat as the user's own.
    expect(kit.sent()[1]).toBe('[Studio] DOCTOR NOTE 2\n\nPlease fix what the Studio just found.');
    expect(texts(kit.list(), 'user').at(-1)).toBe('Please fix what the Studio just found.');
    // The note left with that turn, so there is nothing to press the button for again.
    expect(canFixNow('a1')).toBe(false);
    expect(kit.list().some((m) => m.role === 'system' && (m as { fix?: true }).fix)).toBe(false);

    // The tour's errors after an automatic fix are offered in its own line the same way.
    const tourKit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    mountPreview();
    setTourRunner({
      listRoutes: async () => ['/', '/runs'],
      tour: async (_v, routes) => {
        useConsoleStore.getState().push('a1', err('TypeError: runs is undefined'));
        return routes;
      },
    });
    // As above, the crash takes the automatic fix first; the tour runs in the follow-ups of that
    // fix turn.
    chat().previewLog('a1', crash('PHP crashed: socket_create'));
    await settle();
    tourKit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    expect(tourKit.sent()).toHaveLength(1);
    expect(tourKit.list().find((m) => m.role === 'system' && (m as { fix?: true }).fix)).toMatchObject({
      text: 'Checked 2 screens: something broke on the way. Press Fix it, or your next message will ask the AI to fix it.',
    });
    // While a finding waits for the user the suggestions are held back.
    expect(chat().mode.a1).toBeNull();
    // An ordinary message does the same job as the button and takes the tour's report along.
    await chat().send(tourKit.app, 'ok');
    expect(tourKit.sent()[1]).toContain('TypeError: runs is undefined');
    expect(tourKit.sent()[1]).toContain('[Studio] These errors appeared while the Studio opened every screen of the app (/, /runs). ');
  });

  it('Fix it does nothing once its report has gone out with another turn', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    chat().previewLog('a1', crash('PHP crashed: one'));
    await settle();
    kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"K"}[[/QV_SECRET]]' }, { type: 'done' });
    // Arrives after the automatic fix for "one" has been spent, so it waits behind a Fix it offer.
    chat().previewLog('a1', crash('PHP crashed: two'));
    await settle();
    expect(canFixNow('a1')).toBe(true);
    // A secret saved from its card sends a turn of its own, which takes the waiting report along.
    await chat().launch(kit.app, 'secret saved', 'chat');
    expect(kit.sent()[1]).toContain('PHP crashed: two');
    // The turn has to end and settle before the checks below, so that a refusal to fix is down to
    // the missing report and not to a busy app.
    kit.events({ type: 'done' });
    await settle();
    expect(canFixNow('a1')).toBe(false);
    expect(kit.list().some((m) => m.role === 'system' && (m as { fix?: true }).fix)).toBe(false);
    const before = kit.sent().length;
    await chat().fixNow(kit.app);
    expect(kit.sent()).toHaveLength(before);
  });

  it('a crash while a turn runs becomes a note on the next turn', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'first');
    // The turn for "first" has had no done yet, so the crash neither opens a turn nor writes a
    // line in the chat.
    chat().previewLog('a1', crash('PHP crashed: usleep'));
    await settle();
    expect(kit.sent()).toHaveLength(1);
    expect(texts(kit.list(), 'system')).toEqual([]);
    await chat().send(kit.app, 'second');
    // [\s\S]* is used because a dot does not match line breaks and the note spans several lines.
    // The end of the pattern pins the closing bracket, the blank line and the message.
    expect(kit.sent()[1]).toMatch(/^\[Studio\] The live preview just crashed[\s\S]*PHP crashed: usleep[\s\S]*\]\n\nsecond$/);
  });

  it('what the preview prints reaches the next turn only up to a bound: a huge report and thousands of others', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'first');
    // A page can make the crash report as long as an address, and every different line is one more report.
    const huge = `PHP crashed: out of memory (request: GET /${'a'.repeat(1_000_000)}) in Quarvel\\Runtime::call at vendor/x.php:9`;
    // Over a million characters in one report, so a limit on the number of notes alone would not
    // keep the message short.
    chat().previewLog('a1', crash(huge));
    for (let i = 0; i < 5000; i++) chat().previewLog('a1', crash(`PHP crashed: out of memory in part ${i}`));
    await settle();
    expect(kit.sent()).toHaveLength(1);
    await chat().send(kit.app, 'second');
    const carried = kit.sent()[1];
    expect(carried.length).toBeLessThan(PENDING_NOTE_LIMIT + 1000);
    // The report keeps its start and its end, which name the request and the call under way.
    expect(carried).toContain('PHP crashed: out of memory (request: GET /aaa');
    expect(carried).toContain('Quarvel\\Runtime::call at vendor/x.php:9');
    // The earliest of the small reports is kept; the later ones are what gives way when the space
    // runs out.
    expect(carried).toContain('out of memory in part 0');
    // Splitting on the phrase yields one piece more than there are occurrences, hence the minus
    // one.
    const notes = carried.split('The live preview just crashed').length - 1;
    expect(notes).toBeGreaterThan(1);
    // Out of 5001 reports fewer than 50 are carried; the prompt gives the number left out instead
    // of dropping them silently.
    expect(notes).toBeLessThan(50);
    expect(carried).toMatch(/\[Studio\] \d+ more notes \(crash reports and the like\) were left out to keep this message short\.\]/);
    expect(carried.endsWith('second')).toBe(true);
    // Taken with that turn: the next one starts afresh.
    kit.events({ type: 'text', text: 'ok' }, { type: 'done' });
    await settle();
    expect(peekNote('a1')).toBeNull();
  });

  it('a second note joins the first instead of replacing it', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    // Set by hand so that fixCrash stores its report as a note; on an idle app it would open a
    // turn at once.
    useChatStore.setState({ busy: { a1: true } });
    await chat().fixCrash('a1', 'PHP crashed: one');
    chat().addNote('a1', '[framework updated]');
    // Freed again so that the message below goes out as a normal turn and collects both notes.
    useChatStore.setState({ busy: { a1: false } });
    await chat().send(kit.app, 'hi');
    const text = kit.sent()[0];
    expect(text).toMatch(/^\[Studio\] The live preview just crashed/);
    // Notes keep the order in which they were added.
    expect(text.indexOf('PHP crashed: one')).toBeLessThan(text.indexOf('[framework updated]'));
    expect(text.endsWith('[framework updated]\n\nhi')).toBe(true);
  });

  // setupKit is called without built here, and that alone keeps the crash from opening a turn.
  it('crashes of an app that was never built are ignored', async () => {
    const kit = setupKit();
    chat().previewLog('a1', crash('PHP crashed: x'));
    await settle();
    expect(kit.sent()).toEqual([]);
  });
});

describe('framework update and rebuild', () => {
  it('does nothing while busy', async () => {
    const kit = setupKit({ built: true });
    useChatStore.setState({ busy: { a1: true } });
    await chat().updateFramework(kit.app);
    expect(kit.ops()).toEqual([]);
  });

  it('folds its steps into its own group, records the time and keeps a note only when the version moved', async () => {
    // The handler reads this variable when it is called, so assigning a new object later changes
    // the answer of the second update.
    let answer = { ok: true, note: null as string | null, frameworkUpdatedAt: '2026-03-01T00:00:00.000Z' };
    const kit = setupKit({ built: true }, { 'framework.updateFramework': () => answer });
    // Left unawaited because the step event below has to arrive while the update is still running.
    let pending: Promise<void> = chat().updateFramework('a1');
    // Busy is set before the first wait inside updateFramework, which leaves no gap for a second
    // update to slip in.
    expect(kit.busy()).toBe(true);
    kit.events({ type: 'tool', name: 'update', label: 'Updating Quarvel', detail: 'composer update' });
    await pending;
    expect(kit.busy()).toBe(false);
    const group = kit.list()[0];
    expect(group).toMatchObject({ role: 'group', items: [{ kind: 'tool', text: 'Updating Quarvel' }] });
    // The role check narrows the message type so that endedAt can be read; a number there means
    // the group was closed with the update.
    expect(group.role === 'group' && group.endedAt).toEqual(expect.any(Number));
    expect(useAppsStore.getState().apps[0].frameworkUpdatedAt).toBe('2026-03-01T00:00:00.000Z');
    // The time was recorded although the version did not move, but without a note from the update
    // there is nothing to tell the AI.
    expect(peekNote('a1')).toBeNull();

    answer = { ok: true, note: '[Quarvel moved to 2.1]', frameworkUpdatedAt: '2026-03-02T00:00:00.000Z' };
    pending = chat().updateFramework('a1');
    await pending;
    expect(peekNote('a1')).toBe('[Quarvel moved to 2.1]');
  });

  // Each row gives the title word, the last event of the update and the answer to its request. The
  // const assertion keeps the literal types, so last.type can be used below to tell the rows
  // apart.
  it.each([
    ['fails', { type: 'error', message: 'php artisan quarvel:update failed:\nboom' }, { ok: false, note: null, frameworkUpdatedAt: null }],
    ['succeeds', { type: 'tool', name: 'Bash', label: 'Quarvel is already up to date (2.0)', detail: null }, { ok: true, note: null, frameworkUpdatedAt: 'now' }],
  ] as const)('a message sent while an update runs keeps its own turn when the update %s', async (_how, last, result) => {
    let finish: (r: unknown) => void = () => {};
    const kit = setupKit({ built: true }, { 'framework.updateFramework': () => new Promise((r) => (finish = r)) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    const updating = chat().updateFramework('a1');
    // The update runs under a turn id of its own, read back from the recorded request; its events
    // are addressed with it from here on.
    const update = String((kit.calls.find((c) => c.op === 'framework.updateFramework')!.arg as { turnId: string }).turnId);
    expect(update).not.toBe('');
    // Stamps events with a chosen turn and passes them straight to the store, so that two turns
    // can be interleaved on one app.
    const as = (turn: string, ...bodies: object[]) => chat().handleEvents(bodies.map((b) => ({ ...b, appId: 'a1', turn }) as never));
    as(update, { type: 'tool', name: 'Bash', label: 'Updating Quarvel', detail: 'composer update' });
    await chat().send(kit.app, 'make it blue');
    const turn = String(kit.sentArgs()[0].turnId);
    as(turn, { type: 'text', text: 'looking at the colours' });
    // Arrives in the middle of the user's turn. Even when it is an error it has to be filed under
    // the update and must not end that turn.
    as(update, last);
    finish(result);
    await updating;
    // The user's turn is still running, and the app with it.
    expect(kit.busy()).toBe(true);
    as(turn, { type: 'text', text: 'Blue it is.' }, { type: 'done' });
    // The remark about the colours is missing here because it was folded into the turn's group of
    // steps; the text just before done is what stays as the reply.
    expect(texts(kit.list(), 'ai')).toEqual(['earlier', 'Blue it is.']);
    const groups = kit.list().filter((m) => m.role === 'group') as { items: { text: string }[] }[];
    // Two groups, one per turn. A failing update adds no item for its error, which becomes a
    // message of its own, so the first group then holds a single step.
    expect(groups.map((g) => g.items.map((i) => i.text))).toEqual([
      last.type === 'tool' ? ['Updating Quarvel', last.label] : ['Updating Quarvel'],
      ['looking at the colours'],
    ]);
    // The update's own outcome sits under its steps, ahead of the user's message.
    const at = (role: string, text?: string) => kit.list().findIndex((m) => m.role === role && (text === undefined || (m as { text?: string }).text === text));
    expect(at('system', result.ok ? 'Quarvel is already up to date.' : "Couldn't update Quarvel. Your app stays on its current version.")).toBeLessThan(at('user'));
    if (last.type === 'error') expect(at('error')).toBeLessThan(at('user'));
  });

  it('a failed update request changes nothing but the group', async () => {
    const kit = setupKit({ built: true, frameworkUpdatedAt: 'before' }, { 'framework.updateFramework': () => Promise.reject(new Error('x')) });
    // Resolves although the request was rejected: the failure is handled inside, and an escaping
    // rejection would fail the test here.
    await chat().updateFramework('a1');
    expect(useAppsStore.getState().apps[0].frameworkUpdatedAt).toBe('before');
    expect(kit.busy()).toBe(false);
    expect(peekNote('a1')).toBeNull();
  });
});
