// Commands the window asks for on demand (the route list, the health check, the support bundle,
// version probes): a burst of requests for one app starts one command, each run has a limit and
// ends its whole tree, and other work is not held up meanwhile.

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addLedgerListener, type ChildRecord } from '../../backend/core/ledger.js';
import { createEnvCache } from '../../backend/core/environment.js';
import { killAllSync, probeVersion } from '../../backend/core/index.js';
import { runDoctor } from '../../backend/project/doctor.js';
import { readHead } from '../../backend/project/git.js';
import { supportBundle } from '../../backend/project/support.js';
import { listRoutes } from '../../backend/preview/routes.js';
import { fakeTool } from '../support/fakeTool.js';
import { alive, framework, notedPids, projectKit } from './project-kit.js';

const kit = projectKit();
const started: ChildRecord[] = [];
/**
 * Records each child the ledger is told of, whichever module started it, so the tests can count
 * real starts instead of trusting the answers.
 */
const stopListening = addLedgerListener({ started: (r) => started.push(r), ended: () => {}, cleared: () => {} });
let app: string;
let other: string;

beforeAll(() => {
  app = kit.app('burst');
  framework(app);
  other = kit.app('other');
  execFileSync('git', ['init', '-q'], { cwd: other });
  // The identity is passed on the command line so that the commit does not depend on the machine's
  // git settings; --allow-empty gives the app a head without any files.
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'first'], { cwd: other });
}, 60_000);
afterEach(() => {
  delete process.env.QV_FRAMEWORK_SCENARIO;
  // Emptied in place, because the listener keeps pushing to this same array. The counts below thus
  // cover one test each.
  started.length = 0;
});
afterAll(() => {
  stopListening();
  killAllSync();
  kit.cleanup();
});

/**
 * Matches any part of the command line, so a needle must not occur in another command the same
 * test starts.
 */
const startsOf = (needle: string) => started.filter((r) => r.command.includes(needle));

describe('a burst of requests for one app', () => {
  it('lists routes with one command; a listing that hangs is ended with its tree at its limit, and readHead answers meanwhile', async () => {
    process.env.QV_FRAMEWORK_SCENARIO = 'route-list=hang,hang-grandchild=1';
    const settled: string[] = [];
    // Each listing notes when it settles, which lets the test prove below that none had finished
    // while the other app was being read. The 2,000 ms is the limit at which the hanging command
    // is given up.
    const listings = Array.from({ length: 500 }, () => listRoutes(app, undefined, 2_000).then((r) => (settled.push('routes'), r)));
    // Waits until the command is really running; otherwise readHead could finish before there was
    // anything to overlap with.
    await vi.waitFor(() => expect(startsOf('route:list')).toHaveLength(1));
    // Another app's checkpoint is read while the listing still runs.
    expect(await readHead(other)).toMatchObject({ subject: 'first' });
    expect(settled).toEqual([]);
    // Git is one of the listed children too, ended with the signal on which it clears its locks.
    expect(started.filter((r) => r.kind === 'git').map((r) => r.ends)).toEqual(['term', 'term']);
    // A Set tells arrays apart by identity, so a size of one means that all 500 callers were
    // handed the same empty array, not 500 equal ones.
    expect(new Set(await Promise.all(listings))).toEqual(new Set([[]]));
    expect(startsOf('route:list')).toHaveLength(1);
    const tree = notedPids(kit.pidFile).filter((p) => p.role.startsWith('route-list'));
    expect(tree.map((p) => p.role).sort()).toEqual(['route-list-grandchild', 'route-list-hang']);
    await vi.waitFor(() => expect(tree.filter((p) => alive(p.pid))).toEqual([]));
    // The next request after the answer asks afresh.
    delete process.env.QV_FRAMEWORK_SCENARIO;
    expect(await listRoutes(app)).toContain('/');
    // One start for the whole burst and one for this later request: the shared answer is dropped
    // once it has settled, so a failed listing does not stick.
    expect(startsOf('route:list')).toHaveLength(2);
  });

  it('runs the health check once for many requests, and once per app', async () => {
    const results = await Promise.all([...Array.from({ length: 40 }, () => runDoctor(app)), runDoctor(other)]);
    expect(results[0]).toMatchObject({ ok: true });
    // Again by identity: the 40 requests for one app share a single result object.
    expect(new Set(results.slice(0, 40))).toEqual(new Set([results[0]]));
    // The total takes in the request for the other app too, which was never given the framework in
    // beforeAll.
    expect(startsOf('quarvel:doctor')).toHaveLength(1);
  });

  it('writes every support bundle asked for, running each of its commands once', async () => {
    const bundles = await Promise.all(Array.from({ length: 10 }, () => supportBundle(app, {}, { platform: 'linux', arch: 'x64' })));
    // The commands are shared but the bundles are not: ten requests must yield ten different
    // paths.
    expect(new Set(bundles.map((b) => b.path)).size).toBe(10);
    for (const needle of ['composer show', 'php -v', 'quarvel:logs', 'quarvel:doctor']) expect(startsOf(needle)).toHaveLength(1);
  });

  it('probes a tool once while the same probe runs, and the environment check once while it runs', async () => {
    const bin = join(kit.base, 'probe-bin');
    mkdirSync(bin, { recursive: true });
    // The half-second delay keeps the first probe running while the other 49 arrive; a tool that
    // answered at once might be started again.
    fakeTool(bin, 'qv-slow-tool', "setTimeout(() => console.log('qv-slow-tool 1.2.3'), 500);");
    const env = { ...process.env, PATH: [bin, process.env.PATH].join(delimiter) };
    const answers = await Promise.all(Array.from({ length: 50 }, () => probeVersion('qv-slow-tool', ['--version'], { env })));
    expect(new Set(answers)).toEqual(new Set(['qv-slow-tool 1.2.3\n']));
    expect(startsOf('qv-slow-tool')).toHaveLength(1);

    let checks = 0;
    // The 200 ms wait holds the check open so that all 20 calls fall within it, and the counter
    // shows how many checks really ran.
    const cache = createEnvCache(async () => {
      checks++;
      await new Promise((r) => setTimeout(r, 200));
      return { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
    });
    await Promise.all(Array.from({ length: 20 }, () => cache(true)));
    expect(checks).toBe(1);
    await cache(true);
    // Passing true after the first check has ended runs a new one, so only a check still in
    // progress is shared by such calls.
    expect(checks).toBe(2);
  });
});
