/*
 * Checks how errors are told apart once their changing parts are taken out, how an app's record of
 * fixes decides that an error has come back, and what the chat then says and sends. The first two
 * groups call the loop functions directly; the last drives the chat store through a test kit,
 * feeding it turn events, preview logs and a scripted screen tour. The record of fixes and the
 * stores outlive a single call, so each step builds on the ones before it, and the chat tests let
 * the work settle between events.
 */
import { describe, expect, it } from 'vitest';
import { useChatStore } from './chatStore.js';
import type { TextMessage } from './chatTypes.js';
import { useConsoleStore } from './console.js';
import { cameBack, errorSignature, fixEnded, fixing, loopsHeard, resetLoops, sameError } from './loops.js';
import { usePreviewStore } from './preview.js';
import { settle, setupKit } from './testkit.js';
import { setTourRunner } from './tourSeam.js';

describe('the same error, or another one', () => {
  // The first column only names the case. In the row with another port, both addresses lose host
  // and port, 3f9a2c1b and Bd7_x0aQ become the same hash mark, and the positions 12:3401 and
  // 12:3510 become number marks, so the two signatures are equal.
  it.each([
    ['a new time', 'PHP crashed: sleep() at /runs (GET) at 2027-01-04T12:00:01Z', 'PHP crashed: sleep() at /runs (GET) at 2027-01-04T12:05:33.120Z'],
    ['PHP’s log stamp, another user’s folder and a line that moved',
      '[04-Jan-2027 12:00:00 UTC] PHP Fatal error: Uncaught Error: Call to undefined function foo() in /home/ana/Documents/Quarvel Studio/run-club/app/Models/Run.php:42',
      '[05-Jan-2027 09:13:27 UTC] PHP Fatal error: Uncaught Error: Call to undefined function foo() in /Users/bob/Documents/Quarvel Studio/run-club/app/Models/Run.php:45'],
    ['another port, a rebuilt asset',
      "Uncaught TypeError: Cannot read properties of undefined (reading 'map') at http://127.0.0.1:8123/build/assets/app-3f9a2c1b.js:12:3401",
      "Uncaught TypeError: Cannot read properties of undefined (reading 'map') at http://localhost:9001/build/assets/app-Bd7_x0aQ.js:12:3510"],
    ['a memory address', 'Segmentation fault at 0x7ffd5e8a1c20 in php_wasm_sleep', 'Segmentation fault at 0x7ffd5e8a9f00 in php_wasm_sleep'],
    ['a request id and a record number', 'GET /runs/17 failed (request 2b9c6a1e-5d3f-4c2a-9e8b-1f0a7c6d5e4b)', 'GET /runs/203 failed (request 7e1d0c9b-8a7f-4e6d-9c5b-4a3f2e1d0c9b)'],
    ['a Windows folder with an accent', 'Error in C:\\Users\\João\\Documents\\Quarvel Studio\\app\\Models\\Run.php:12', 'Error in C:\\Users\\Ana\\Documents\\Quarvel Studio\\app\\Models\\Run.php:13'],
    ['a temporary folder of the compiled views', 'View error in /tmp/php-3A9f/storage/framework/views/0a1b2c3d4e5f60718293a4b5c6d7e8f9.php:3', 'View error in /tmp/php-zz01/storage/framework/views/9f8e7d6c5b4a39281706f5e4d3c2b1a0.php:8'],
    ['the lines of the stack below the first three', 'Error: boom\n at a (/x/a.js:1)\n at b (/x/b.js:2)\n at c (/x/c.js:3)', 'Error: boom\n at a (/x/a.js:1)\n at b (/x/b.js:2)\n at d (/x/d.js:9)'],
  ])('the same error: %s', (_, a, b) => {
    // The compiled view depends on the order of replacements: its long hex name gives way to a
    // mark first, the path before it is then cut to storage/framework/views, and the temporary
    // folder with its changing name drops out.
    expect(sameError(a, b)).toBe(true);
  });

  // These parts must survive the clean-up. /runs and /settings have no folder above them, so path
  // shortening passes them by, and a relative path such as resources/views/admin/home.blade.php is
  // kept whole because only absolute ones are shortened.
  it.each([
    ['another variable', 'Undefined variable $foo in /app/app/Models/Run.php:42', 'Undefined variable $bar in /app/app/Models/Run.php:42'],
    ['another file', 'Undefined variable $foo in /app/app/Models/Run.php:42', 'Undefined variable $foo in /app/app/Models/User.php:42'],
    ['another kind of call', 'Call to undefined function foo()', 'Call to undefined method foo()'],
    ['another screen', 'PHP crashed: sleep() at /runs (GET)', 'PHP crashed: sleep() at /settings (GET)'],
    ['another kind of error', 'TypeError: x is not a function', 'ReferenceError: x is not defined'],
    ['a view in another folder', 'View [home] not found in resources/views/admin/home.blade.php', 'View [home] not found in resources/views/home.blade.php'],
    ['another native call', 'PHP crashed: usleep() at /runs (GET)', 'PHP crashed: sleep() at /runs (GET)'],
  ])('another error: %s', (_, a, b) => {
    expect(sameError(a, b)).toBe(false);
  });

  it('keeps the place in a signature readable', () => {
    // The clock is replaced before plain numbers, otherwise 12:00:01 would turn into three number
    // marks. The path keeps its last three parts, so the user's folders and the project's go, even
    // the one with a blank in its name.
    expect(errorSignature('Error in /home/ana/Documents/Quarvel Studio/run-club/app/Models/Run.php:42 at 12:00:01'))
      .toBe('error in app/models/run.php:<n> at <time>');
  });
});

describe('a fix that did not hold', () => {
  it('is an error back after its fix turn ended, named once until the user speaks again', () => {
    // The record of fixes is held by the module and not by a test, so it is emptied before the
    // steps below count on its state.
    resetLoops();
    fixing('a', ['PHP crashed: sleep() at /runs at 12:00:01']);
    // Still being fixed: not a loop yet.
    expect(cameBack('a', ['PHP crashed: sleep() at /runs at 12:00:05'])).toBeNull();
    // Moves the entry from being fixed to fixed; only from that state can an error count as come
    // back.
    fixEnded('a', ['PHP crashed: sleep() at /runs at 12:00:01']);
    expect(cameBack('b', ['PHP crashed: sleep() at /runs at 12:01:00'])).toBeNull();
    expect(cameBack('a', ['PHP crashed: usleep() at /runs'])).toBeNull();
    // The text handed in is returned, with its own time of 12:01:00, not the one recorded at the
    // start. The same call marks the entry as named, which is why the next one gives null.
    expect(cameBack('a', ['PHP crashed: sleep() at /runs at 12:01:00'])).toBe('PHP crashed: sleep() at /runs at 12:01:00');
    expect(cameBack('a', ['PHP crashed: sleep() at /runs at 12:02:00'])).toBeNull();
    // Puts the named entry back to fixed rather than deleting it, so one more return is reported
    // again.
    loopsHeard('a');
    expect(cameBack('a', ['PHP crashed: sleep() at /runs at 12:03:00'])).not.toBeNull();
  });
});

describe('a loop in the chat', () => {
  const crash = (m: string) => ({ source: 'php', level: 'error', message: m });
  const chat = () => useChatStore.getState();
  const systemLines = (kit: ReturnType<typeof setupKit>) => kit.list().filter((m) => m.role === 'system') as TextMessage[];

  it('the same crash after its fix: named, no second turn, back to the last clean checkpoint or ask again', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    usePreviewStore.getState().setWebview('a1', { pageId: 1, executeScript: async () => true } as never, 1);
    setTourRunner({ listRoutes: async () => ['/'], tour: async (_v, routes) => routes });
    // A turn that commits and whose screens all open: a clean checkpoint.
    kit.heads('c0', 'c1');
    await chat().send(kit.app, 'a list of runs');
    kit.events({ type: 'text', text: 'Made the list.' }, { type: 'done' });
    await settle();
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done' });
    await settle();
    expect(kit.list().find((m) => m.role === 'checkpoint')).toMatchObject({ sha: 'c1', clean: true });
    // Without a tour runner or a web view the next turns get no screen check that could mark a
    // newer checkpoint clean, which leaves c1 as the one to go back to.
    setTourRunner(null);
    usePreviewStore.setState({ webviews: {} });

    // The next turn breaks it; the crash gets its fix turn, which ends.
    kit.heads('c2');
    await chat().send(kit.app, 'add a timer');
    kit.events({ type: 'text', text: 'Timer added.' }, { type: 'done' });
    await settle();
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done' });
    await settle();
    chat().previewLog('a1', crash('PHP crashed: sleep() at /timer at 2027-01-04T10:00:00Z'));
    await settle();
    // Counted while the fix turn is already under way, so its request is part of the number.
    const sent = kit.sent().length;
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done' });
    await settle();

    // Back, at another moment: the fix did not hold.
    chat().previewLog('a1', crash('PHP crashed: sleep() at /timer at 2027-01-04T10:02:41Z'));
    await settle();
    // The one request more is the follow-up answered with empty items after the fix; the returning
    // crash sends nothing.
    expect(kit.sent()).toHaveLength(sent + 1);
    const line = systemLines(kit).at(-1)!;
    expect(line.text).toBe("The fix did not hold: the preview crashed again the same way after the AI's fix, so the Studio will not try again by itself.");
    // The target is the newest checkpoint marked clean that the app is not already at.
    expect(line).toMatchObject({ fix: true, loop: { to: { n: 1, sha: 'c1' } } });
    // Printed again and again while the preview reloads: one line.
    chat().previewLog('a1', crash('PHP crashed: sleep() at /timer at 2027-01-04T10:02:59Z'));
    await settle();
    // The signature is the same with 10:02:59 as with 10:02:41, and its entry is already named, so
    // the crash stays quiet until the user speaks.
    expect(systemLines(kit).filter((m) => m.loop)).toHaveLength(1);
    // Asking again is the user's own message, carrying the report.
    await chat().fixNow(kit.app, 'The last fix did not hold: the same error came back. Please look at it again from the start.');
    expect(kit.sent().at(-1)).toContain('sleep() at /timer at 2027-01-04T10:02:41Z');
    expect(kit.sent().at(-1)!.endsWith('Please look at it again from the start.')).toBe(true);
  });

  it('a different crash after the fix is no loop, and a rollback forgets what was fixed', async () => {
    const kit = setupKit({ built: true }, { 'git.resetToCheckpoint': () => ({ ok: true }) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    chat().previewLog('a1', crash('PHP crashed: sleep() at /runs at 10:00:05'));
    await settle();
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done' });
    await settle();
    // usleep() has a signature of its own with no fix recorded, so this is no loop; the automatic
    // fix is spent all the same, and the ordinary line says so.
    chat().previewLog('a1', crash('PHP crashed: usleep() at /runs'));
    await settle();
    expect(systemLines(kit).some((m) => m.loop)).toBe(false);
    expect(systemLines(kit).at(-1)?.text).toMatch(/^The preview crashed\. The AI already made one fix/);
    // The entry for sleep() stands at fixed by now. If it outlived the rollback, the crash below
    // would be reported as a loop, although the code that was fixed is gone.
    await chat().restore(kit.app, { id: 99, role: 'checkpoint', n: 1, sha: 'c1', subject: '' });
    chat().previewLog('a1', crash('PHP crashed: sleep() at /runs at 10:09:00'));
    await settle();
    expect(systemLines(kit).some((m) => m.loop)).toBe(false);
    expect(systemLines(kit).at(-1)?.text).toMatch(/^The preview crashed\. The AI already made one fix/);
  });

  it('the tour finds the errors its fix was for: the tour’s own line names the loop', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    usePreviewStore.getState().setWebview('a1', { pageId: 1, executeScript: async () => true } as never, 1);
    // Raises the port with each tour, 8100 and then 8101, so the two error texts differ while
    // their signatures, with host and port taken out, are equal.
    let at = 0;
    setTourRunner({
      listRoutes: async () => ['/', '/runs'],
      tour: async (_v, routes) => {
        useConsoleStore.getState().push('a1', { level: 'error', text: `TypeError: runs is undefined (at http://127.0.0.1:${8100 + at++}/runs:12)`, source: '', line: 0 });
        return routes;
      },
    });
    await chat().send(kit.app, 'show my runs');
    kit.events({ type: 'text', text: 'Done.' }, { type: 'done' });
    await settle();
    // The tour's fix turn, then its health check (clean, no tour after a fix), then suggestions.
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done' });
    await settle();
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done' });
    await settle();
    const sent = kit.sent().length;
    await chat().send(kit.app, 'bigger title');
    kit.events({ type: 'text', text: 'Bigger.' }, { type: 'done' });
    await settle();
    // The one request more is the user's own message: the tour after it finds the error again, and
    // no second fix turn is sent.
    expect(kit.sent()).toHaveLength(sent + 1);
    const line = systemLines(kit).at(-1)!;
    expect(line.text).toBe('The fix did not hold: the same errors came back when the Studio opened the screens, so it will not try again by itself.');
    // No checkpoint in this chat is marked clean, so there is none to go back to and the target is
    // null.
    expect(line).toMatchObject({ fix: true, loop: { to: null } });
    // Naming the loop also ends the work on this turn, so the user can write again at once.
    expect(kit.busy()).toBe(false);
  });
});
