// A Studio started with git variables that point at another repository (from a git hook, an
// alias, a shell that had them set): none of its children sees them, so the scaffold's git set-up,
// the checkpoints and the agent's commits all stay in the app's own repository.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvironmentReport } from '../../contract/index.js';
import { probeVersion, run, spawnManaged } from '../../backend/core/index.js';
import { runOnce } from '../../backend/core/oneShot.js';
import { readHead } from '../../backend/project/git.js';
import { scaffoldApp } from '../../backend/project/scaffold.js';
import { commandRunner } from '../../backend/project/support.js';
import { runCapture } from '../../shells/common/launch.js';
import { projectKit, recorder } from './project-kit.js';

const kit = projectKit();
/**
 * Copied when the module loads, before `beforeAll` adds the variables. Taken any later, the copy
 * would contain them, and both the helper below and the final restore would be wrong.
 */
const saved = { ...process.env };
let foreign: string;
let foreignHead: string;
let foreignConfig: string;

/**
 * Runs with the saved environment, so git finds the repository through `cwd` and not through the
 * variables under test. The identity is passed along because the machine may have none configured,
 * and a commit needs one.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args], { cwd, encoding: 'utf8', env: { ...saved } }).trim();

beforeAll(() => {
  foreign = kit.app('../../foreign');
  writeFileSync(join(foreign, 'work.txt'), 'theirs\n');
  git(foreign, 'init', '-q');
  git(foreign, 'add', '-A');
  git(foreign, 'commit', '-q', '-m', 'their work');
  // Head and config are recorded while the foreign repository is untouched, for comparison at the
  // end.
  foreignHead = git(foreign, 'rev-parse', 'HEAD');
  foreignConfig = readFileSync(join(foreign, '.git', 'config'), 'utf8');
  // Set only after that repository has been built. From here on, a child that inherits this
  // environment unchanged would work on the foreign repository whatever folder it runs in.
  process.env.GIT_DIR = join(foreign, '.git');
  process.env.GIT_WORK_TREE = foreign;
  process.env.GIT_INDEX_FILE = join(foreign, '.git', 'index');
});

afterAll(() => {
  // `Object.assign` puts old values back but removes nothing, so the keys that were added have to
  // be deleted first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  kit.cleanup();
});

/**
 * Picks the three variables set above out of the output of `env`, which prints the environment the
 * child really received.
 */
const gitVars = (envText: string) => envText.split('\n').filter((l) => /^GIT_(DIR|WORK_TREE|INDEX_FILE)=/.test(l));

describe('children of a Studio started with foreign git variables', () => {
  it('see none of them, however they are started', async () => {
    const managed = spawnManaged('env');
    let out = '';
    managed.stdout!.on('data', (d) => (out += d));
    // `close` comes after the output streams have ended, so `out` is complete by then.
    await new Promise((r) => managed.once('close', r));
    expect(gitVars(out)).toEqual([]);
    expect(gitVars((await run('env', kit.root)).output)).toEqual([]);
    expect(gitVars((await probeVersion('env', [])) ?? 'none')).toEqual([]);
    expect(gitVars((await runOnce({ file: 'env' }))?.stdout ?? 'none')).toEqual([]);
    expect(gitVars(await commandRunner(10_000)('env', [], kit.root))).toEqual([]);
    expect(gitVars((await runCapture('env', [])).stdout)).toEqual([]);
  });

  it("the scaffold's version history and a turn's commit land in the app, never in the foreign repository", async () => {
    const env: EnvironmentReport = { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
    const dir = kit.app('notes');
    const app = { name: 'Notes', slug: 'notes', company: 'Acme', description: '', platforms: ['Mobile' as const] };
    expect(await scaffoldApp(dir, app, env, recorder().deliver)).toBe(true);
    // What an agent does at the end of a turn, started the way the Studio starts it.
    const turn = await run('git add -A && git -c user.name=a -c user.email=a@localhost commit -q -m "turn 1"', dir);
    expect(turn.code).toBe(0);
    // The newest commit in the app's folder is the turn's own, which shows where it landed.
    expect((await readHead(dir))?.subject).toBe('turn 1');
    expect(git(foreign, 'rev-parse', 'HEAD')).toBe(foreignHead);
    expect(readFileSync(join(foreign, '.git', 'config'), 'utf8')).toBe(foreignConfig);
    // An unchanged head would not reveal files staged through the foreign index. An empty status
    // rules that out as well.
    expect(git(foreign, 'status', '--porcelain')).toBe('');
  });
});
