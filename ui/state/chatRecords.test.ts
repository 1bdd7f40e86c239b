import { describe, expect, it } from 'vitest';
import type { ChatMessage, GroupMessage, ProgressItem } from './chatTypes.js';
import { CHUNK_MAX, fromRecords, planWrites, type RecordKey, type Snapshot, type WriteOp } from './chatRecords.js';
import { rehydrate } from './groups.js';

/** The record stores as sorted maps, applying a save's operations the way the database does. */
class Records {
  /**
   * The inner maps are keyed by the JSON text of the record key, since two equal arrays would be
   * different Map keys. The array itself is kept beside the value for the range deletes.
   */
  stores = new Map<string, Map<string, { key: RecordKey; value: unknown }>>();
  private of(name: string) {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }
  /**
   * The order of the operations counts: a resync puts its `deleteApp` operations before the puts
   * that refill the app, and the other way round they would wipe the new records.
   */
  apply(ops: readonly WriteOp[]): void {
    for (const o of ops) {
      const s = this.of(o.store);
      if (o.op === 'put') s.set(JSON.stringify(o.key), { key: o.key as RecordKey, value: structuredClone(o.value) });
      else if (o.op === 'delete') s.delete(JSON.stringify(o.key));
      else {
        // Both range deletes become a shared head and a minimum for the key part after it. With
        // `from` ['a', 5, 2] the head is ['a', 5] and the minimum 2, so ['a', 5, 3] goes and ['a',
        // 5, 1] stays; for a whole app, -Infinity lets every number through.
        const head = o.op === 'deleteApp' ? [o.appId] : o.from.slice(0, -1);
        const min = o.op === 'deleteApp' ? -Infinity : (o.from[o.from.length - 1] as number);
        for (const [k, r] of s) {
          const same = head.every((h, i) => r.key[i] === h);
          if (same && r.key.length > head.length && (r.key[head.length] as number) >= min) s.delete(k);
        }
      }
    }
  }
  read() {
    const all = (name: string) => [...this.of(name).values()];
    return { messages: all('chatMessages'), items: all('chatItems'), order: all('chatOrder') };
  }
  count(name: string): number {
    return this.of(name).size;
  }
}

const size = (v: unknown) => JSON.stringify(v).length;
const putBytes = (ops: readonly WriteOp[]) => ops.reduce((n, o) => n + (o.op === 'put' ? size(o.value) : 0), 0);

/**
 * Generated ids start at 1001, clear of the small ids the tests write by hand; a clash within an
 * app would make two messages share one record.
 */
let id = 1000;
const item = (text: string): ProgressItem => ({ id: ++id, kind: 'text', text });
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => item(`line ${from + i} of the agent's output`));
const group = (its: ProgressItem[], endedAt: number | null = null): GroupMessage => ({ id: ++id, role: 'group', items: its, startedAt: 5, endedAt });

/** Saves `byApp` over `snap` into `db`; gives the new snapshot and what was written. */
function save(db: Records, byApp: Record<string, ChatMessage[]>, snap: Snapshot, resync?: Set<string>) {
  const plan = planWrites(byApp, snap, resync);
  db.apply(plan.ops);
  return plan;
}

describe('chat records', () => {
  it('read back, the records give the same chats, order and fields included', () => {
    const db = new Records();
    // The ids are deliberately out of order, so sorting by id instead of following the order
    // records would fail.
    const byApp: Record<string, ChatMessage[]> = {
      a: [
        { id: 3, role: 'user', text: 'Hi "there"\n' },
        group(items(2 * CHUNK_MAX + 17), 99),
        { id: 1, role: 'suggest', items: [{ label: 'L', prompt: 'P' }] },
        { id: 2, role: 'group', items: [], startedAt: 1, endedAt: 2, updates: 40 },
      ],
      b: [{ id: 7, role: 'checkpoint', n: 1, sha: 'f'.repeat(40), subject: 's' }],
    };
    save(db, byApp, new Map());
    // The 2017 items make runs ending at 1000, 2000 and 2017. The empty group writes no run, and
    // the suggestions stay inside their message record.
    expect(db.count('chatItems')).toBe(3);
    expect(fromRecords(db.read()).byApp).toEqual(byApp);
  });

  it('a streaming group writes about what is new, however the lines arrive', () => {
    for (const perSave of [1, 7, 400, 2600]) {
      const db = new Records();
      const g = group(items(3));
      let list: ChatMessage[] = [{ id: 1, role: 'user', text: 'go' }, g];
      let snap = save(db, { a: list }, new Map()).snap;
      let written = 0;
      let fresh = 0;
      let current = g;
      for (let round = 0; round < 60; round++) {
        const more = items(perSave, round * perSave);
        // A new group with a new array is needed here: `planSeq` stops at once when it gets the
        // same array, so items pushed in place would never be written.
        current = { ...current, items: [...current.items, ...more] };
        list = [list[0], current];
        const plan = save(db, { a: list }, snap);
        snap = plan.snap;
        written += putBytes(plan.ops);
        fresh += size(more) - 2;
      }
      // The last run is rewritten only when it is no longer than the new items, so a save puts at
      // most twice what is new; the rest of the allowance covers brackets and commas. At one line
      // per save the runs end at [3], [3, 4], [3, 5], [3, 5, 6], writing 1, 2, 1 items.
      expect(written / fresh, `${perSave} lines per save`).toBeLessThanOrEqual(2.2);
      expect(fromRecords(db.read()).byApp.a).toEqual(list);
    }
  });

  it('writes nothing for chats that did not change, also when a load copied them', () => {
    const db = new Records();
    const byApp = { a: [{ id: 1, role: 'ai', text: 'x' } as ChatMessage, group(items(1500), 9)] };
    save(db, byApp, new Map());
    const loaded = fromRecords(db.read());
    const again = rehydrate({ state: { byApp: loaded.byApp }, version: 0 });
    expect(planWrites(again.byApp, loaded.snap).ops).toEqual([]);
    expect(planWrites(loaded.byApp, loaded.snap).ops).toEqual([]);
  });

  it('changes in the middle land too: a turn end, a removed message, a pruned group, a deleted app', () => {
    const db = new Records();
    const g = group([...items(CHUNK_MAX + 5), { id: ++id, kind: 'tool', text: 'Edit', detail: 'a.php' }]);
    const start: Record<string, ChatMessage[]> = {
      a: [{ id: 1, role: 'plan', plan: {} as never, approved: false }, g, { id: 2, role: 'user', text: 'next' }],
      b: [{ id: 9, role: 'ai', text: 'bye' }],
    };
    let snap = save(db, start, new Map()).snap;

    // The turn ends: its last text leaves the group for an answer, the plan goes, the group ends.
    const ended: GroupMessage = { ...g, items: g.items.filter((_, i) => i !== CHUNK_MAX + 4), endedAt: 50 };
    const next: Record<string, ChatMessage[]> = { a: [ended, start.a[2], { id: 3, role: 'ai', text: 'done' }] };
    // Item 1004 is the first to differ, which falls in the run from 1000 to 1006, so only run 1 is
    // put again, now ending at 1005. App b is absent from `next`, which deletes its records in all
    // three stores.
    const plan = save(db, next, snap);
    snap = plan.snap;
    // Only the run holding the removed item is written again, not the one before it.
    expect(plan.ops.filter((o) => o.op === 'put' && o.store === 'chatItems').map((o) => (o as { key: RecordKey }).key)).toEqual([['a', g.id, 1]]);
    expect(fromRecords(db.read()).byApp).toEqual(next);

    const pruned = { a: [{ ...ended, items: [], updates: ended.items.length }, ...next.a.slice(1)] };
    save(db, pruned, snap);
    expect(db.count('chatItems')).toBe(0);
    expect(db.count('chatMessages')).toBe(3);
    expect(fromRecords(db.read()).byApp).toEqual(pruned);
  });

  it('an app whose records are not known is written whole over a cleared slate', () => {
    const db = new Records();
    const first = { a: [{ id: 1, role: 'ai', text: 'one' } as ChatMessage, { id: 2, role: 'ai', text: 'two' } as ChatMessage] };
    const snap = save(db, first, new Map()).snap;
    // A failed save left a stray record behind and the window's picture of the app unknown.
    db.apply([{ op: 'put', store: 'chatMessages', key: ['a', 77], value: { id: 77, role: 'ai', text: 'stray' } }]);
    snap.delete('a');
    const next = { a: [first.a[1], { id: 3, role: 'ai', text: 'three' } as ChatMessage] };
    // The stray record is in no snapshot, so a plain comparison would never delete it and it would
    // come back after the ordered messages. Only the clearing that `resync` brings removes it.
    save(db, next, snap, new Set(['a']));
    expect(fromRecords(db.read()).byApp).toEqual(next);
  });

  it('a message the order does not name is kept, after the others', () => {
    const db = new Records();
    save(db, { a: [{ id: 5, role: 'ai', text: 'five' }] }, new Map());
    db.apply([{ op: 'put', store: 'chatMessages', key: ['a', 2], value: { id: 2, role: 'user', text: 'two' } }]);
    // Sorting everything by id would give [2, 5]; the ordered message has to come first.
    expect(fromRecords(db.read()).byApp.a.map((m) => m.id)).toEqual([5, 2]);
  });
});
