/*
 * Runs updateFramework and scaffoldApp on scratch project folders with a fake command runner, and
 * checks that work on one project never overlaps. The runner counts the commands in flight and
 * keeps the peak; each test starts two jobs without awaiting the first, then expects that peak to
 * be 1. The tests use separate folders under one base, which is removed after the last of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scaffoldApp } from './scaffold.js';
import type { Runner } from './steps.js';
import { updateFramework } from './update.js';
import { scratchDir } from '../../test/support/scratch.js';

const base = scratchDir('qv-update-');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A runner that notes how many commands run at once in each folder. */
function overlapRunner(): { runner: Runner; most: () => number } {
  let active = 0;
  let most = 0;
  const runner: Runner = async (line) => {
    active++;
    most = Math.max(most, active);
    // The wait holds each command open for 20 ms, so a second job that did not queue would enter
    // here and raise the peak to 2.
    await new Promise((r) => setTimeout(r, 20));
    active--;
    // Both version lookups of an update read 1.0.0, so it ends as already up to date with a null
    // note.
    return { code: 0, output: line.startsWith('composer show') ? 'versions : * 1.0.0' : 'ok' };
  };
  // A function, because the number itself would be copied here, while it is still 0.
  return { runner, most: () => most };
}

describe('framework work on one project', () => {
  it('two updates asked at once run one after the other, each with its own events', async () => {
    const dir = join(base, 'twice');
    mkdirSync(dir, { recursive: true });
    // An update stops with ok false when artisan is missing; an empty file is enough to pass that
    // check.
    writeFileSync(join(dir, 'artisan'), '');
    const { runner, most } = overlapRunner();
    const events: string[][] = [[], []];
    const results = await Promise.all(
      [0, 1].map((i) => updateFramework(dir, (e) => events[i].push(e.type === 'tool' ? e.label : e.type), runner)),
    );
    expect(most()).toBe(1);
    expect(results).toEqual([{ ok: true, note: null }, { ok: true, note: null }]);
    for (const list of events) expect(list).toEqual(['Updating Quarvel', 'Applying the Quarvel update', 'Quarvel is already up to date (1.0.0)']);
  });

  it('an update asked during a scaffold of the same project waits for it', async () => {
    const dir = join(base, 'building');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'artisan'), '');
    const { runner, most } = overlapRunner();
    const scaffold = scaffoldApp(dir, { name: 'A' }, null, () => {}, { runner, committerEmail: 'studio@example.com' });
    // Asked while the scaffold is still pending, so the two would overlap if they did not share a
    // queue.
    const update = updateFramework(dir, () => {}, runner);
    expect(await scaffold).toBe(true);
    expect((await update).ok).toBe(true);
    expect(most()).toBe(1);
  });
});
