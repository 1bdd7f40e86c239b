/*
 * Drives the real chat store through turns, rollbacks, bring-backs and single-file reverts, with
 * the backend's git and preview operations answered by handlers given to `setupKit`. A test queues
 * the commits that reads of the head will return, sends a message, feeds in the agent's events and
 * lets the follow-up work settle before it looks at the list. Besides the messages, the checks
 * cover three pieces of state kept per app outside the list: the turn base that decides whether a
 * turn committed, the note that rides on the next prompt, and the preview's reload counter. The
 * order matters, since heads are used up one read at a time.
 */
import { describe, expect, it } from 'vitest';
import type { CheckpointMessage, RestoredMessage } from './chatTypes.js';
import { useChatStore } from './chatStore.js';
import { tt } from '../i18n/index.js';
import { usePreviewStore } from './preview.js';
import { settle, setupKit, texts } from './testkit.js';
import { peekNote, takeNote, turnBase } from './working.js';

/**
 * Reads the state anew at each call, because a state object held across an update would still show
 * the old data.
 */
const chat = () => useChatStore.getState();
const checkpoints = (list: ReturnType<ReturnType<typeof setupKit>['list']>) =>
  list.filter((m): m is CheckpointMessage => m.role === 'checkpoint');

/** One chat turn whose agent committed `sha` (or nothing, with null). */
async function turn(kit: ReturnType<typeof setupKit>, before: string | null, after: string | null) {
  // The launch reads `before` and the end of the turn reads `after`, so both must be queued ahead
  // of the send. Equal values stand for a turn that committed nothing.
  kit.heads(before, after);
  await chat().send(kit.app, 'change');
  kit.events({ type: 'text', text: '[[QV_SECRET]]{"env":"X"}[[/QV_SECRET]]' }, { type: 'done' });
  // The marker is recorded by asynchronous work that starts after `done`; without this wait the
  // list would be checked too early.
  await settle();
}

describe('checkpoints', () => {
  it('numbers markers 1, 2, then 3 after restoring the first', async () => {
    const kit = setupKit({}, { 'git.resetToCheckpoint': () => ({ ok: true }) });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base', 'c1');
    await turn(kit, 'c1', 'c2');
    const [first] = checkpoints(kit.list());
    await chat().restore(kit.app, first);
    // The base moves to the restored commit, so the next turn is compared with the code as it now
    // stands and not with c2.
    expect(turnBase.get('a1')).toBe('c1');
    expect(kit.list().at(-1)).toMatchObject({ role: 'restored', n: 1, kept: null, broughtBack: false });
    expect(usePreviewStore.getState().nonce.a1).toBe(1);
    // `peekNote` leaves the note in place, which the last check of this test depends on: the third
    // prompt must still carry it.
    expect(peekNote('a1')).toMatch(
      /^\[Project state changed outside the conversation: the user rolled the code back to Checkpoint v1 \(git commit c1: "commit c1"\) with `git reset --hard`\. [\s\S]*\]$/,
    );
    await turn(kit, 'c1', 'c3');
    // Rolling back does not remove the later marker, and numbering goes on from the highest one:
    // after v1 and v2 the new commit is v3, although the code was back at v1.
    expect(checkpoints(kit.list()).map((c) => [c.n, c.sha])).toEqual([
      [1, 'c1'],
      [2, 'c2'],
      [3, 'c3'],
    ]);
    // The restore note rode on the turn after it.
    expect(kit.sent()[2]).toMatch(/^\[Project state changed/);
  });

  it('a message sent after the running turn committed still leaves that turn its marker', async () => {
    const kit = setupKit();
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    // Reads of the head: first launch, second launch (after the first turn's commit), then the
    // first turn's checkpoint, then the second turn's.
    kit.heads('base', 'c1', 'c1', 'c1');
    await chat().send(kit.app, 'first');
    // Sent before the first turn's `done`, so it waits behind that turn, yet its launch already
    // reads c1 as the head. If that reading replaced the first turn's base, c1 would be compared
    // with c1 and the first turn would lose its marker.
    await chat().send(kit.app, 'second');
    kit.events({ type: 'text', text: 'First.' }, { type: 'done' });
    await settle();
    expect(checkpoints(kit.list()).map((c) => c.sha)).toEqual(['c1']);
    // The second turn committed nothing of its own: no second marker for the same commit.
    kit.events({ type: 'text', text: 'Second.' }, { type: 'done' });
    await settle();
    expect(checkpoints(kit.list()).map((c) => c.sha)).toEqual(['c1']);
  });

  it('a restore while a turn runs is what that turn is measured against', async () => {
    const kit = setupKit({}, { 'git.resetToCheckpoint': () => ({ ok: true }) });
    chat().pushMsg('a1', { role: 'checkpoint', n: 1, sha: 'c0', subject: 'first' });
    chat().pushMsg('a1', { role: 'checkpoint', n: 2, sha: 'c1', subject: 'second' });
    // The turn launches at c1 and the head is c0 when it ends. Measured from c1 that would look
    // like a new commit and add a third marker; the restore in between sets the base to c0, so
    // nothing seems to have changed.
    kit.heads('c1', 'c0');
    await chat().send(kit.app, 'change');
    await chat().restore(kit.app, checkpoints(kit.list())[0]);
    kit.events({ type: 'text', text: 'Looked around.' }, { type: 'done' });
    await settle();
    expect(checkpoints(kit.list()).map((c) => c.sha)).toEqual(['c0', 'c1']);
  });

  it('no commit during the turn, no marker; each marker photographs the preview', async () => {
    const kit = setupKit({}, { 'preview.capturePreview': () => null });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    // Registers a preview page for the app, so there is something to photograph when a marker is
    // made.
    usePreviewStore.getState().setWebview('a1', { pageId: 4 } as never, 4);
    await turn(kit, 'same', 'same');
    expect(checkpoints(kit.list())).toEqual([]);
    await turn(kit, 'same', 'next');
    expect(checkpoints(kit.list())).toHaveLength(1);
    // The picture is named after the commit, here `checkpoints/next`, and not after the marker's
    // number.
    const shots = kit.calls.filter((c) => c.op === 'preview.capturePreview').map((c) => (c.arg as { name: string }).name);
    expect(shots).toContain('checkpoints/next');
  });

  it('a failed reset leaves the turn base, the note and the preview untouched', async () => {
    const kit = setupKit({}, { 'git.resetToCheckpoint': () => ({ ok: false, error: 'dirty tree' }) });
    // Set by hand, so that the check below can tell an untouched base from one that was never
    // there.
    turnBase.set('a1', 'base');
    const cp: CheckpointMessage = { id: 5, role: 'checkpoint', n: 1, sha: 'c1', subject: '' };
    await chat().restore(kit.app, cp);
    // The second attempt rejects instead of answering `ok: false`. Both ways of failing must end
    // in the same message, and the backend's own words ("dirty tree") do not appear in it.
    kit.set('git.resetToCheckpoint', () => Promise.reject(new Error('gone')));
    await chat().restore(kit.app, cp);
    expect(texts(kit.list(), 'error')).toEqual(['Could not roll back to that checkpoint.', 'Could not roll back to that checkpoint.']);
    expect(turnBase.get('a1')).toBe('base');
    expect(peekNote('a1')).toBeNull();
    expect(usePreviewStore.getState().nonce.a1).toBeUndefined();
  });

  it('an empty subject leaves the quoted subject out of the note', async () => {
    const kit = setupKit({}, { 'git.resetToCheckpoint': () => ({ ok: true }) });
    await chat().restore(kit.app, { id: 5, role: 'checkpoint', n: 2, sha: 'abcdef0123456789', subject: '' });
    // The commit is cut to its first seven characters, so abcdef0123456789 reads abcdef0, and the
    // closing bracket follows at once because there is no subject to quote.
    expect(peekNote('a1')).toContain('Checkpoint v2 (git commit abcdef0) with `git reset --hard`.');
  });

  it('the first build leaves the first marker', async () => {
    const kit = setupKit();
    // A null head is a project without any commit yet; going from null to c1 counts as a commit
    // and gives marker 1.
    kit.heads(null, 'c1');
    chat().approvePlan(kit.app, ['x'], []);
    // `approvePlan` returns nothing to await, so the launch needs this wait before events for its
    // turn can arrive.
    await settle();
    kit.events({ type: 'text', text: 'Built.' }, { type: 'done' });
    await settle();
    expect(checkpoints(kit.list()).map((c) => [c.n, c.sha])).toEqual([[1, 'c1']]);
  });

  it('brings the work a rollback kept back as a new checkpoint, once', async () => {
    // The handler reads this variable when it is called, so assigning to it later changes the
    // backend's next answer.
    let answer: unknown = { ok: true, sha: 'b4', subject: 'Bring back the changes' };
    const kit = setupKit({}, {
      'git.resetToCheckpoint': () => ({ ok: true, kept: 'refs/studio/restore/t-c2' }),
      'git.bringBackChanges': () => answer,
    });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base', 'c1');
    await turn(kit, 'c1', 'c2');
    await chat().restore(kit.app, checkpoints(kit.list())[0]);
    const line = kit.list().at(-1) as RestoredMessage;
    expect(line).toMatchObject({ role: 'restored', n: 1, kept: 'refs/studio/restore/t-c2', text: tt('chat.restored', { n: 1 }) });
    // Takes the rollback's note away, so that the note checked at the end can only come from the
    // bring-back.
    takeNote('a1');

    answer = { ok: false, error: 'Those changes are already in your app.' };
    await chat().bringBack(kit.app, line);
    expect(kit.list().at(-1)).toMatchObject({ role: 'error', text: 'Those changes are already in your app.' });
    // A refused bring-back leaves the line open, which is what lets the next attempt go ahead.
    expect(kit.list().find((m) => m.id === line.id)).toMatchObject({ broughtBack: false });

    answer = { ok: true, sha: 'b4', subject: 'Bring back the changes' };
    const again = kit.list().find((m) => m.id === line.id) as RestoredMessage;
    // Two requests at the same moment, the second with a copy of the line already marked as
    // brought back. Only one may reach git.
    await Promise.all([chat().bringBack(kit.app, again), chat().bringBack(kit.app, { ...again, broughtBack: true })]);
    // Two calls in all: the refused attempt above and one of the pair.
    expect(kit.calls.filter((c) => c.op === 'git.bringBackChanges').map((c) => c.arg)).toEqual([
      { cwd: '/apps/run-club', ref: 'refs/studio/restore/t-c2' },
      { cwd: '/apps/run-club', ref: 'refs/studio/restore/t-c2' },
    ]);
    expect(kit.list().find((m) => m.id === line.id)).toMatchObject({ broughtBack: true });
    expect(checkpoints(kit.list()).map((c) => [c.n, c.sha])).toEqual([[1, 'c1'], [2, 'c2'], [3, 'b4']]);
    // The base follows the commit the bring-back made, so the next turn is not credited with b4.
    expect(turnBase.get('a1')).toBe('b4');
    expect(peekNote('a1')).toMatch(/^\[Project state changed outside the conversation: the user brought back the changes that going back to Checkpoint v1 had set aside/);
  });

  it('what a bring-back sets aside gets its own way back', async () => {
    // `kept` in this answer names the ref holding the edits that were unsaved when the bring-back
    // ran.
    let answer: unknown = { ok: true, sha: 'b4', subject: 'Bring back the changes', kept: 'refs/studio/restore/t-wip' };
    const kit = setupKit({}, {
      'git.resetToCheckpoint': () => ({ ok: true, kept: 'refs/studio/restore/t-c2' }),
      'git.bringBackChanges': () => answer,
    });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base', 'c1');
    await turn(kit, 'c1', 'c2');
    await chat().restore(kit.app, checkpoints(kit.list())[0]);
    await chat().bringBack(kit.app, kit.list().at(-1) as RestoredMessage);
    const offer = kit.list().at(-1) as RestoredMessage;
    // `n` is 3 because the bring-back itself became the third marker, after c1 and c2. On a line
    // with `setAside` it names that marker, not one that was gone back to.
    expect(offer).toMatchObject({ role: 'restored', n: 3, kept: 'refs/studio/restore/t-wip', broughtBack: false, setAside: true, text: tt('chat.setAside') });
    takeNote('a1');
    answer = { ok: true, sha: 'b5', subject: 'Bring back the changes', kept: null };
    await chat().bringBack(kit.app, offer);
    expect(kit.calls.filter((c) => c.op === 'git.bringBackChanges').map((c) => (c.arg as { ref: string }).ref)).toEqual([
      'refs/studio/restore/t-c2',
      'refs/studio/restore/t-wip',
    ]);
    expect(kit.list().find((m) => m.id === offer.id)).toMatchObject({ broughtBack: true });
    // Bringing back set-aside edits has its own wording, in the chat line and in the note, since
    // no rollback was involved in setting them aside.
    expect(texts(kit.list(), 'system').at(-1)).toBe(tt('chat.broughtBackEdits'));
    expect(checkpoints(kit.list()).map((c) => c.sha)).toEqual(['c1', 'c2', 'b4', 'b5']);
    // Nothing was unsaved the second time: no further line.
    expect(kit.list().at(-1)).toMatchObject({ role: 'checkpoint', sha: 'b5' });
    expect(peekNote('a1')).toMatch(/^\[Project state changed outside the conversation: the user brought back edits that had been set aside/);
  });
});

describe('what a checkpoint changed, and putting one file back', () => {
  // `as const` keeps the change kinds as literal types. One file is changed and the other added,
  // because putting an added file back means removing it.
  const changes = { files: [{ path: 'public/logo.png', change: 'changed' as const }, { path: 'app/New.php', change: 'added' as const }], total: 2 };

  it('a marker learns what its turn changed since the commit the turn started from', async () => {
    const kit = setupKit({}, { 'git.checkpointChanges': () => changes });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base1', 'c1');
    // The comparison starts from base1, the head read at launch, and the marker stores that commit
    // as well, since a later revert of one file needs it.
    expect(kit.calls.find((c) => c.op === 'git.checkpointChanges')?.arg).toEqual({ cwd: '/apps/run-club', base: 'base1', sha: 'c1' });
    expect(checkpoints(kit.list())[0]).toMatchObject({ sha: 'c1', base: 'base1', changes });
  });

  it('puts a file back, marks it, tells the next turn and reloads the preview', async () => {
    const kit = setupKit({}, {
      'git.checkpointChanges': () => changes,
      'git.revertFile': (arg) => ({ ok: true, kept: 'refs/studio/restore/x', removed: (arg as { path: string }).path === 'app/New.php' }),
    });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base1', 'c1');
    await chat().putBackFile(kit.app, checkpoints(kit.list())[0], 'app/New.php');
    expect(kit.calls.find((c) => c.op === 'git.revertFile')?.arg).toEqual({ cwd: '/apps/run-club', base: 'base1', sha: 'c1', path: 'app/New.php' });
    expect(checkpoints(kit.list())[0].putBack).toEqual(['app/New.php']);
    expect(texts(kit.list(), 'system').at(-1)).toBe(tt('chat.putBackRemoved', { path: 'app/New.php', n: 1 }));
    expect(usePreviewStore.getState().nonce.a1).toBe(1);
    // Asked twice (a second click on an old drawing): done once.
    await chat().putBackFile(kit.app, checkpoints(kit.list())[0], 'app/New.php');
    // The file is already listed in the marker's `putBack`, so the second request stops before it
    // reaches git.
    expect(kit.calls.filter((c) => c.op === 'git.revertFile')).toHaveLength(1);
    await chat().send(kit.app, 'go on');
    // The note comes first, then a blank line, then the user's own words, so the agent learns of
    // the removal before it reads the request.
    expect(kit.sent().at(-1)).toMatch(/^\[Project state changed outside the conversation: the user removed `app\/New\.php`, which the turn that made Checkpoint v1 \(git commit c1\) had added\. [\s\S]*\]\n\ngo on$/);
  });

  it('a refusal says so and changes nothing else', async () => {
    const kit = setupKit({}, {
      'git.checkpointChanges': () => changes,
      'git.revertFile': () => ({ ok: false, error: 'The current version could not be kept safely, so nothing was put back.' }),
    });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await turn(kit, 'base1', 'c1');
    await chat().putBackFile(kit.app, checkpoints(kit.list())[0], 'public/logo.png');
    // Unlike a failed rollback, this error names the file and adds the backend's reason after it.
    expect(kit.list().at(-1)).toMatchObject({ role: 'error', text: 'Could not put public/logo.png back. The current version could not be kept safely, so nothing was put back.' });
    // With `putBack` still unset, the file does not count as done.
    expect(checkpoints(kit.list())[0].putBack).toBeUndefined();
    expect(peekNote('a1')).toBeNull();
  });
});
