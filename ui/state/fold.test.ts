/*
 * Checks the event fold and the pruning and loading of step groups, on plain data with neither
 * store nor backend. Most cases push events through `run` or a local stepper, which hands each
 * result's `list` and `inflight` to the next call, as the fold keeps nothing between events. They
 * then look at the messages left and at the flags that decide what happens next: `busy`, `holds`,
 * `mode` and `rebuild`. The last cases interleave turns, where it matters which group an event
 * reaches.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import type { ChatMessage, GroupMessage, TurnMode } from './chatTypes.js';
import { foldEvent, type FoldEvent, type FoldResult, type TurnSlot } from './fold.js';
import { PRUNE_KEEP, pruneGroups, rehydrate } from './groups.js';
import { DEFAULT_PALETTES, DEFAULT_STYLES } from './markers.js';

/**
 * Ids made by the fold start at 101, clear of the small ids written by hand below. The counter
 * runs on from test to test, so expectations compare roles and texts, not new ids.
 */
let counter = 100;
/**
 * The fixed `now` is what a group closed by the fold gets as `endedAt`. With no `failureText`
 * given, errors keep the event's own message.
 */
const ctx = () => ({ now: 5000, nextId: () => ++counter, stoppedText: 'Stopped.' });

/**
 * `endedAt: null` is what makes a group open; steps are folded only into an open one.
 */
const open = (id: number): GroupMessage => ({ id, role: 'group', items: [], startedAt: 1000, endedAt: null });

/** Runs a recorded sequence through the fold, as one launched turn of `mode`. */
function run(mode: TurnMode | null, events: AgentEventBody[], start: ChatMessage[] = [open(1)]) {
  // The slot's `groupId` 1 must match the group in `start`, or steps find no open group and are
  // dropped.
  let list = start;
  let inflight: TurnSlot[] = mode ? [{ groupId: 1, mode }] : [];
  let last: FoldResult | null = null;
  for (const e of events) {
    last = foldEvent({ list, inflight, appName: 'Run Club' }, e, ctx());
    list = last.list;
    inflight = last.inflight;
  }
  // Only the last event's result comes back: `list` has built up over the run, but flags such as
  // `rebuild` speak for that event alone. `events` must not be empty, or this is null.
  return last!;
}

const text = (t: string): AgentEventBody => ({ type: 'text', text: t });
const tool = (label: string): AgentEventBody => ({ type: 'tool', name: 'Bash', label, detail: 'ls' });
const done: AgentEventBody = { type: 'done' };

describe('folding a turn', () => {
  it('a plan reply that is not JSON still gives the default plan and leaves the tool steps', () => {
    const r = run('plan', [tool('Reading files'), text('Sure! Here is what I would do…'), done]);
    const plan = r.list.find((m) => m.role === 'plan');
    expect(plan).toMatchObject({ approved: false });
    expect(plan && plan.role === 'plan' && plan.plan).toMatchObject({
      summary: 'Here is my plan to build Run Club.',
      steps: ['Build the first version of Run Club'],
      styles: DEFAULT_STYLES,
      palettes: DEFAULT_PALETTES,
    });
    // The reply text was taken out of the group to be parsed as the plan, so only the tool step is
    // left in it.
    const group = r.list[0] as GroupMessage;
    expect(group.items.map((i) => i.kind)).toEqual(['tool']);
    expect(group.endedAt).toBe(5000);
    expect(r.busy).toBe(false);
    expect(r.holds).toBe(false);
  });

  it('a suggest turn with no suggestions leaves no trace', () => {
    const start: ChatMessage[] = [{ id: 9, role: 'ai', text: 'Built it.' }, open(1)];
    // Ending a suggest turn empties its group, tool steps included, and an empty group is taken
    // out of the list. With no chips to add, only the earlier answer remains.
    const r = run('suggest', [tool('Thinking'), text('{"items":[]}'), done], start);
    expect(r.list).toEqual([{ id: 9, role: 'ai', text: 'Built it.' }]);
    expect(r.busy).toBe(false);
  });

  it('a suggest turn with suggestions shows only the chips', () => {
    const r = run('suggest', [text('{"items":[{"label":"Scan receipts","prompt":"Add receipt scanning"}]}'), done]);
    expect(r.list.map((m) => m.role)).toEqual(['suggest']);
  });

  it('the same suggestions again replace the older box; different ones stand beside it', () => {
    const scan = { label: 'Scan receipts', prompt: 'Add receipt scanning' };
    const older: ChatMessage[] = [
      { id: 7, role: 'suggest', items: [scan] },
      { id: 8, role: 'ai', text: 'Made it blue.' },
      open(1),
    ];
    // Removing box 7 from the front moves everything up by one, so the fold must lower its insert
    // position too. The emptied group 1 then goes as well, leaving the answer and the new box.
    const again = run('suggest', [text(JSON.stringify({ items: [scan] })), done], older);
    expect(again.list.map((m) => m.role)).toEqual(['ai', 'suggest']);
    // Label and prompt must both match for a box to count as the same; here only the label
    // differs.
    const other = run('suggest', [text(JSON.stringify({ items: [{ ...scan, label: 'Scan bills' }] })), done], older);
    expect(other.list.map((m) => m.role)).toEqual(['suggest', 'ai', 'suggest']);
  });

  it('a chat turn whose final text is only a rebuild marker shows no reply and asks for a rebuild', () => {
    // Stripping the marker leaves an empty text, so no `ai` message is added. The group survives
    // because it still holds the tool step.
    const r = run('chat', [tool('Editing'), text('[[QV_REBUILD]]'), done]);
    expect(r.list.map((m) => m.role)).toEqual(['group']);
    expect(r.rebuild).toBe(true);
    expect(r.holds).toBe(true);
    expect(r.busy).toBe(true);
  });

  it('only the last text is read; earlier markers stay in the group', () => {
    // The first text stays in the group as a step and is never parsed, so its marker asks for
    // nothing.
    const r = run('chat', [text('first [[QV_REBUILD]]'), text('All done.'), done]);
    expect(r.rebuild).toBe(false);
    const g = r.list[0] as GroupMessage;
    expect(g.items.map((i) => i.text)).toEqual(['first [[QV_REBUILD]]']);
    expect(r.list[1]).toMatchObject({ role: 'ai', text: 'All done.' });
  });

  it('a build that fails re-opens the plan; one that succeeds marks the app built', () => {
    // The plan's content can be empty here, since re-opening only flips `approved`.
    const plan: ChatMessage = { id: 2, role: 'plan', approved: true, plan: {} as never };
    const failed = run('build', [tool('Scaffolding'), { type: 'error', message: 'composer failed' }], [plan, open(1)]);
    expect(failed.list.find((m) => m.role === 'plan')).toMatchObject({ approved: false });
    expect(failed.list.at(-1)).toMatchObject({ role: 'error', text: 'composer failed' });
    expect(failed.busy).toBe(false);
    expect(failed.built).toBe(false);

    // The same `plan` object serves again: the failed run replaced the entry in its own copy of
    // the list and left this one approved.
    const ok = run('build', [text('Your app is ready.'), done], [plan, open(1)]);
    expect(ok.built).toBe(true);
    expect(ok.list.find((m) => m.role === 'plan')).toMatchObject({ approved: true });
    expect(ok.holds).toBe(true);
  });

  it('images keep the app busy and hold nothing for the follow-ups', () => {
    const reply = 'Making your icon.\n[[QV_IMAGE]]{"prompt":"a runner","path":"/public/images/hero.png"}[[/QV_IMAGE]]';
    const r = run('chat', [text(reply), done]);
    // The leading slash of the path is dropped, and a request without a size gets 1024x1024.
    expect(r.images).toEqual([{ prompt: 'a runner', path: 'public/images/hero.png', size: '1024x1024' }]);
    expect(r.busy).toBe(true);
    expect(r.holds).toBe(false);
    expect(r.list.at(-1)).toMatchObject({ role: 'ai', text: 'Making your icon.' });
  });

  it('a secret request ends idle with a card per request', () => {
    const reply =
      'I need two keys.\n[[QV_SECRET]]{"env":"MAPS_KEY","label":"Maps key"}[[/QV_SECRET]]\n[[QV_SECRET]]{"env":"PAY_KEY"}[[/QV_SECRET]]';
    const r = run('chat', [text(reply), done]);
    expect(r.secret).toBe(true);
    // Unlike images, open secret requests don't keep the app busy: with no other turn waiting, it
    // is free while the cards stand unresolved.
    expect(r.busy).toBe(false);
    expect(r.holds).toBe(false);
    expect(r.list.filter((m) => m.role === 'secret')).toMatchObject([
      { spec: { env: 'MAPS_KEY', label: 'Maps key', help: null }, resolved: false },
      { spec: { env: 'PAY_KEY', label: 'PAY_KEY' }, resolved: false },
    ]);
  });

  it('stopped and error end the turn with their own lines', () => {
    const stopped = run('chat', [tool('Editing'), { type: 'stopped' }]);
    expect(stopped.list.at(-1)).toMatchObject({ role: 'system', text: 'Stopped.' });
    expect(stopped.holds).toBe(false);
    expect(stopped.busy).toBe(false);
    expect(stopped.mode).toBeNull();
  });

  it('events with no open group are dropped', () => {
    // Nothing is in flight, so the fold looks for the last open group, and this one ended at 2000.
    // `toBe` also demands the very same list back, not an equal copy.
    const ended: ChatMessage[] = [{ ...open(1), endedAt: 2000 }];
    for (const e of [text('late'), tool('late')]) {
      const r = foldEvent({ list: ended, inflight: [], appName: 'x' }, e, ctx());
      expect(r.list).toBe(ended);
    }
  });

  it('an error after done still shows, releases busy and clears the mode', () => {
    // `done` has already emptied `inflight`, so the error matches no slot. It still counts as an
    // end, but with no mode, and its line goes at the bottom.
    const r = run('chat', [text('Done.'), done, { type: 'error', message: 'exit 1' }]);
    expect(r.list.at(-1)).toMatchObject({ role: 'error', text: 'exit 1' });
    expect(r.busy).toBe(false);
    expect(r.mode).toBeNull();
    expect(r.endedMode).toBeNull();
  });

  it('a turn queued behind a running one keeps its own group and reply', () => {
    // A is running in group 1; the user sent B, which opened group 2.
    let list: ChatMessage[] = [open(1), { id: 3, role: 'user', text: 'and dark mode' }, open(2)];
    // Neither slot has a name, so unnamed events go to the first one. Ending A removes its slot,
    // and B's events then reach group 2.
    let inflight: TurnSlot[] = [
      { groupId: 1, mode: 'chat' },
      { groupId: 2, mode: 'chat' },
    ];
    const step = (e: AgentEventBody) => {
      const r = foldEvent({ list, inflight, appName: 'x' }, e, ctx());
      list = r.list;
      inflight = r.inflight;
      return r;
    };
    step(text('A is done.'));
    const endA = step(done);
    // B is still waiting, so the app stays busy, yet A's end holds nothing for follow-ups; those
    // wait for the last turn.
    expect(endA.busy).toBe(true);
    expect(endA.holds).toBe(false);
    expect(endA.mode).toBe('chat');
    step(text('B is done.'));
    const endB = step(done);
    expect(endB.holds).toBe(true);
    expect(list.filter((m) => m.role === 'ai').map((m) => (m as { text: string }).text)).toEqual(['A is done.', 'B is done.']);
  });
});

describe('pruning and loading', () => {
  // Group number i holds i items, so the counts below show which groups were emptied. Item ids run
  // from 1000 up to 1099 for ten groups.
  const groups = (n: number): ChatMessage[] =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      role: 'group' as const,
      items: Array.from({ length: i + 1 }, (_, j) => ({ id: 1000 + i * 10 + j, kind: 'text' as const, text: 't' })),
      startedAt: 1,
      endedAt: 2,
    }));

  it('ten groups: the two oldest lose their items and keep their counts', () => {
    const pruned = pruneGroups(groups(10));
    expect(pruned.map((g) => (g as GroupMessage).items.length)).toEqual([0, 0, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pruned.slice(0, 2).map((g) => (g as GroupMessage).updates)).toEqual([1, 2]);
    // A second pass finds nothing to empty and returns the same list object, as does a list of
    // exactly `PRUNE_KEEP` groups.
    expect(pruneGroups(pruned)).toBe(pruned);
    const few = groups(PRUNE_KEEP);
    expect(pruneGroups(few)).toBe(few);
  });

  it('rehydrate ends running groups at their start, reports the largest id and prunes', () => {
    const stored = {
      state: {
        byApp: {
          a1: [
            { id: 4, role: 'user', text: 'hi' },
            { id: 7, role: 'group', items: [{ id: 42, kind: 'tool', text: 'x', detail: null }], startedAt: 300, endedAt: null },
            'junk',
          ],
          a2: groups(10),
        },
      },
      version: 0,
    };
    const { byApp, maxId } = rehydrate(stored);
    expect(byApp.a1.map((m) => m.role)).toEqual(['user', 'group']);
    // A group still open when stored takes its start, 300, as its end.
    expect((byApp.a1[1] as GroupMessage).endedAt).toBe(300);
    // The largest id belongs to an item inside a group, not to a message: 1000 + 9 * 10 + 9. New
    // ids must start above it to stay unique.
    expect(maxId).toBe(1099);
    expect((byApp.a2[0] as GroupMessage).updates).toBe(1);
    expect(rehydrate(null)).toEqual({ byApp: {}, maxId: 0, interrupted: {} });
  });
});

describe('two turns in flight at once (a model change in the middle of a turn)', () => {
  it('each named event goes to its own turn, whichever of them ends first', () => {
    const named = (turn: string, e: AgentEventBody): FoldEvent => ({ ...e, turn });
    let list: ChatMessage[] = [open(1), open(2)];
    let inflight: TurnSlot[] = [
      { groupId: 1, mode: 'chat', turn: 'old' },
      { groupId: 2, mode: 'chat', turn: 'new' },
    ];
    const fold = (e: FoldEvent) => {
      const r = foldEvent({ list, inflight, appName: 'Run Club' }, e, ctx());
      list = r.list;
      inflight = r.inflight;
      return r;
    };
    fold(named('old', text('old step')));
    fold(named('new', text('new step')));
    fold(named('new', text('New answer.')));
    const ended = fold(named('new', done));
    // The slot that ended was second in line; `mode` and `busy` now describe the old turn still
    // running.
    expect(ended).toMatchObject({ ended: true, endedMode: 'chat', busy: true, mode: 'chat' });
    expect(ended.endedSlot?.turn).toBe('new');
    expect(inflight.map((t) => t.turn)).toEqual(['old']);
    fold(named('old', text('Old answer.')));
    // With no turn left behind it, this end may hold the app for follow-ups.
    expect(fold(named('old', done))).toMatchObject({ ended: true, holds: true });
    const groups = list.filter((m): m is GroupMessage => m.role === 'group');
    expect(groups.map((g) => g.items.map((i) => i.text))).toEqual([['old step'], ['new step']]);
    // Each answer sits under its own turn's group, whichever ended first.
    expect(list.map((m) => (m.role === 'group' ? m.id : (m as { text: string }).text))).toEqual([1, 'Old answer.', 2, 'New answer.']);
  });
});
