/*
 * Runs the preparation made by createPrepareTurn on real folders in a scratch apps root, with
 * fakes for the shell, the environment check, the preview and the clock. A test makes a project
 * folder, passes a turn for it to prepare, then compares the returned text, proceed flag and
 * refresh time with the recorded commands, events and preview calls. Chat turns take the framework
 * refresh path and build turns (scaffold: true) the scaffold path. The note and version helpers
 * are called directly at the end. The root is shared and removed last, so tests use different
 * folder names to stay apart.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentEventBody, SendTurnArgs } from '../../contract/index.js';
import { deleteApp } from './files.js';
import { createPrepareTurn, REFRESH_AGE } from './prepare.js';
import type { Runner } from './steps.js';
import { updateNote, versionFromShow } from './update.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * A fixed clock makes the ages exact to the millisecond and lets the returned refresh time be
 * compared as a whole string.
 */
const NOW = Date.parse('2026-06-10T12:00:00.000Z');
const base = scratchDir('qv-prepare-');
const root = join(base, 'Quarvel Studio');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes real files because the scaffold decides by what is on disk: an artisan file, a src-tauri
 * folder or a .git each make it skip work. An empty record gives an empty folder.
 */
function project(name: string, files: Record<string, string> = { artisan: '' }): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [f, c] of Object.entries(files)) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), c);
  }
  return dir;
}

/** A runner that answers composer show with a version that moves once composer update ran. */
function fakeFramework(before: string, after: string): { runner: Runner; calls: string[] } {
  const calls: string[] = [];
  let version = before;
  const runner: Runner = async (line) => {
    calls.push(line);
    if (line.startsWith('composer show')) return { code: 0, output: `name : quarvel/quarvel\nversions : * ${version}\n` };
    if (line.startsWith('composer update')) {
      version = after;
      return { code: 0, output: 'ok' };
    }
    return { code: 0, output: 'Applied.' };
  };
  return { runner, calls };
}

function setup(runner: Runner) {
  const rebuilds: string[] = [];
  const starts: string[] = [];
  const prepare = createPrepareTurn({
    appsRoot: root,
    getEnv: async () => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] }),
    startPreview: (appId) => void starts.push(appId),
    rebuildPreview: async (appId) => {
      rebuilds.push(appId);
      return { ok: true };
    },
    now: () => NOW,
    runner,
  });
  return { prepare, rebuilds, starts };
}

/**
 * By default a chat turn whose framework was never refreshed, so a test that gives no
 * frameworkUpdatedAt gets a refresh. The empty cwd has to be overridden wherever the folder
 * matters.
 */
const turn = (over: Partial<SendTurnArgs>): SendTurnArgs => ({
  appId: 'a1',
  cwd: '',
  text: 'Make the button blue',
  app: { name: 'A', slug: 'a', company: '', description: '', platforms: [] },
  scaffold: false,
  engine: 'claude',
  model: null,
  context: null,
  frameworkUpdatedAt: null,
  secrets: [],
  ...over,
});

const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('weekly framework refresh', () => {
  // The refresh runs only when the age is strictly greater than REFRESH_AGE: 604800000 is not more
  // than 604800000, while one day (86400000) on top is. A missing or unparseable time counts as an
  // infinite age.
  it.each([
    ['exactly 7 days ago', ago(REFRESH_AGE), false],
    ['a day older', ago(REFRESH_AGE + 86_400_000), true],
    ['never', null, true],
    ['unreadable', 'not a date', true],
    ['yesterday', ago(86_400_000), false],
  ])('last refresh %s → refresh %s', async (_n, at, refreshes) => {
    const { runner, calls } = fakeFramework('1.0.0', '1.0.0');
    const { prepare } = setup(runner);
    const events: AgentEventBody[] = [];
    const out = await prepare(turn({ cwd: project('weekly'), frameworkUpdatedAt: at }), (e) => events.push(e));
    expect(calls.some((c) => c.startsWith('composer update'))).toBe(refreshes);
    expect(out.proceed).toBe(true);
    expect(out.frameworkUpdatedAt).toBe(refreshes ? new Date(NOW).toISOString() : null);
    // Both versions are 1.0.0, so even the rows that refresh add no note to the text.
    expect(out.text).toBe('Make the button blue');
  });

  it('puts the note in front of the text and rebuilds the preview when the framework moved', async () => {
    const { runner } = fakeFramework('1.0.0', '1.1.0');
    const { prepare, rebuilds } = setup(runner);
    const out = await prepare(turn({ cwd: project('moved') }), () => {});
    expect(out.text.startsWith('[Studio] I updated Quarvel from 1.0.0 to 1.1.0 before this request\n')).toBe(true);
    expect(out.text.endsWith('relies on.\n\nMake the button blue')).toBe(true);
    // The rebuild hangs on the note, so a refresh that moved nothing does not cause one.
    expect(rebuilds).toEqual(['a1']);
  });

  it('a failed refresh still sends the turn, without a refresh time', async () => {
    const runner: Runner = async (line) => ({ code: line.startsWith('composer update') ? 2 : 0, output: '' });
    const { prepare, rebuilds } = setup(runner);
    const out = await prepare(turn({ cwd: project('failing') }), () => {});
    expect(out).toEqual({ text: 'Make the button blue', proceed: true, frameworkUpdatedAt: null });
    expect(rebuilds).toEqual([]);
  });

  it('a build turn never refreshes, however old the last refresh is', async () => {
    const { runner, calls } = fakeFramework('1.0.0', '2.0.0');
    const { prepare, starts } = setup(runner);
    // src-tauri makes the scaffold skip its composer and installer steps, and .git makes it skip
    // the repository set-up, which is why no command is expected below.
    const dir = project('built', { artisan: '', 'src-tauri/tauri.conf.json': '{}', '.git/HEAD': '' });
    const out = await prepare(
      turn({ cwd: dir, scaffold: true, frameworkUpdatedAt: ago(100 * REFRESH_AGE), secrets: [{ env: 'MAPS_KEY', value: 'k 1' }, { env: 'EMPTY', value: '' }] }),
      () => {},
    );
    expect(calls).toEqual([]);
    expect(out).toEqual({ text: 'Make the button blue', proceed: true, frameworkUpdatedAt: new Date(NOW).toISOString() });
    // The space in the value forces single quotes, and the secret with an empty value is passed
    // over, so no EMPTY= line appears.
    expect(readFileSync(join(dir, '.env'), 'utf8')).toBe("MAPS_KEY='k 1'\n");
    expect(starts).toEqual(['a1']);
  });

  it.each([
    ['a folder outside the apps root', () => join(base, 'elsewhere')],
    ['no folder at all', () => ''],
  ])('a build turn for %s is refused and its instruction files stay', async (_n, folder) => {
    const dir = folder();
    // An empty cwd resolves to the process's own folder, so in that row the AGENTS.md being
    // watched is the one of the running project, if it has one.
    const kept = join(dir === '' ? process.cwd() : dir, 'AGENTS.md');
    if (dir !== '') {
      mkdirSync(dir, { recursive: true });
      writeFileSync(kept, 'my own notes');
    }
    const before = existsSync(kept) ? readFileSync(kept, 'utf8') : null;
    const { runner, calls } = fakeFramework('1.0.0', '1.0.0');
    const { prepare, starts } = setup(runner);
    const events: AgentEventBody[] = [];
    const out = await prepare(turn({ cwd: dir, scaffold: true }), (e) => events.push(e));
    expect(out).toEqual({ text: 'Make the button blue', proceed: false, frameworkUpdatedAt: null });
    expect(events).toEqual([
      { type: 'error', message: `The folder ${resolve(dir)} is not inside the Quarvel Studio folder, so the app scaffold can't start.` },
    ]);
    expect(existsSync(kept) ? readFileSync(kept, 'utf8') : null).toBe(before);
    expect(calls).toEqual([]);
    expect(starts).toEqual([]);
  });

  it('an app deleted while its build turn is prepared is not brought back', async () => {
    const dir = project('deleted-early', {});
    const starts: string[] = [];
    const seams = { dropSession: () => {}, stopPreview: async () => {}, stopTunnel: () => {} };
    const prepare = createPrepareTurn({
      appsRoot: root,
      // The first environment check of the session is still running when the user deletes the app.
      getEnv: async () => {
        // prepare takes its removal mark before asking for the environment, so this deletion falls
        // after it. The scaffold takes its own mark later, when the folder is already gone, and
        // learns of the deletion only through the removed option.
        await deleteApp({ appsRoot: root, seams, waits: [0] }, { appId: 'a1', path: dir });
        return { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
      },
      startPreview: (appId) => void starts.push(appId),
      rebuildPreview: async () => ({ ok: true }),
      now: () => NOW,
      runner: fakeFramework('1.0.0', '1.0.0').runner,
    });
    const out = await prepare(turn({ cwd: dir, scaffold: true, secrets: [{ env: 'MAPS_KEY', value: 'k' }] }), () => {});
    expect(out.proceed).toBe(false);
    expect(existsSync(dir)).toBe(false);
    expect(starts).toEqual([]);
  });

  it('a failed scaffold stops the turn and starts nothing', async () => {
    const { runner } = fakeFramework('1.0.0', '1.0.0');
    const { prepare, starts } = setup(runner);
    // notes.txt is not one of the instruction files the scaffold clears, and there is no artisan
    // to resume from, so it counts as content and the scaffold refuses.
    const dir = project('not-empty', { 'notes.txt': 'mine' });
    const out = await prepare(turn({ cwd: dir, scaffold: true }), () => {});
    expect(out).toEqual({ text: 'Make the button blue', proceed: false, frameworkUpdatedAt: null });
    expect(starts).toEqual([]);
  });
});

describe('update note and installed version', () => {
  // The old version is named only when both are known; an unknown new version gives the general
  // wording whatever the old one was.
  it.each([
    ['1.0.0', '1.1.0', 'from 1.0.0 to 1.1.0'],
    [null, '1.1.0', 'to 1.1.0'],
    ['1.0.0', null, 'to the latest version'],
    [null, null, 'to the latest version'],
  ])('%s → %s says %s', (before, after, moved) => {
    expect(updateNote(before, after, 'x').split('\n')[0]).toBe(`[Studio] I updated Quarvel ${moved} before this request`);
  });

  it('carries the last 1200 characters of the output, or "(no output)"', () => {
    // The output is trimmed before it is cut: 1300 letters and END make 1303 characters, of which
    // the last 1200 are 1197 letters and END. Cutting first would spend two places on the trailing
    // blank and line feed.
    const lines = updateNote('1', '2', ` ${'a'.repeat(1300)}END \n`).split('\n');
    expect(lines[3]).toBe('a'.repeat(1197) + 'END');
    expect(updateNote('1', '2', '  \n').split('\n')[3]).toBe('(no output)');
  });

  // Spacing around the colon and the star is free, a leading v is kept, and output without a
  // versions line gives null.
  it.each([
    ['versions : * 1.4.2\n', '1.4.2'],
    ['versions:1.4.2 ', '1.4.2'],
    ['versions   :   *   v2.0.0-beta.1\ntype : library', 'v2.0.0-beta.1'],
    ['name : quarvel/quarvel\n', null],
  ])('reads %j as %s', (out, v) => {
    expect(versionFromShow(out)).toBe(v);
  });
});

describe('a weekly refresh whose framework command fails', () => {
  it('still sends the turn and reports the failure as a step, never as an event that ends the turn', async () => {
    const dir = project('refresh-fails');
    const runner: Runner = async (line) =>
      line.startsWith('php artisan quarvel:update') ? { code: 1, output: 'Migration failed: table exists' } : { code: 0, output: 'versions : * 1.2.0' };
    const { prepare } = setup(runner);
    const events: AgentEventBody[] = [];
    const out = await prepare(turn({ cwd: dir, text: 'hello', frameworkUpdatedAt: null }), (e) => events.push(e));
    expect(out).toMatchObject({ proceed: true, text: 'hello', frameworkUpdatedAt: null });
    expect(events.some((e) => e.type === 'error' || e.type === 'done' || e.type === 'stopped')).toBe(false);
    // The error's message is split at its first line break: the first line becomes the label and
    // the rest the detail, of which at most the last 220 characters are kept.
    expect(events.at(-1)).toEqual({
      type: 'tool',
      name: 'error',
      label: 'php artisan quarvel:update failed:',
      detail: 'Migration failed: table exists',
    });
  });
});
