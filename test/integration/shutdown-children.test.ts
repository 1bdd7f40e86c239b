// Quitting with everything running at once: agent turns with grandchildren (one that shrugs off a
// polite stop), development servers with grandchildren, a tunnel still connecting and one linked,
// and a framework refresh stuck in a step. After the quit-time kill no process remains, checked by
// pid: once in the backend's own process, once in the browser shell's process ended by a signal.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UI_ORIGIN } from '../../shells/browser/origin.js';
import WebSocket from 'ws';
import type { AgentEvent, RequestContext } from '../../contract/index.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend } from '../../backend/core/backend.js';
import { ROOT, STANDINS_BIN } from '../e2e/harness.js';
import { createFakeHost } from '../fakes/host.js';
import { alive, waitFor } from './engines-harness.js';
import { descendants } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

/**
 * The shell process is listed here as soon as it is spawned, so a test that fails before the
 * signal does not leave it running.
 */
const leftovers: ChildProcess[] = [];
/**
 * A copy and not a reference, because the first test writes into `process.env` itself.
 */
const savedEnv = { ...process.env };

afterEach(() => {
  for (const child of leftovers.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // Assigning the saved values back does not remove names a test added, so those are deleted
  // first.
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
});

/**
 * A file not written yet counts as empty, so the waits below can start before any child has. The
 * filter drops the empty piece after the last line break.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/** Pids the stand-ins wrote down: agent tools and their grandchildren, framework processes. */
function recordedPids(scratch: string): number[] {
  // A record without a grandchild gives 0, which the filter at the end removes along with anything
  // that is not a number.
  const agent = lines(join(scratch, 'agent.log')).flatMap((l) => {
    const r = JSON.parse(l) as { pid: number; grandchildPid?: number };
    return [r.pid, r.grandchildPid ?? 0];
  });
  // The pid is the last word of a line and the role is the first: "dev 4711" gives 4711 here, and
  // `everythingRunning` reads "dev" from it.
  const framework = lines(join(scratch, 'framework.pids')).map((l) => Number(l.split(' ').at(-1)));
  const tunnel = lines(join(scratch, 'tunnel.pid')).map(Number);
  return [...new Set([...agent, ...framework, ...tunnel].filter((p) => p > 0))];
}

/**
 * The three file paths must match the names that `recordedPids` and `everythingRunning` read. The
 * search path is built from the saved environment, with the folder of scripted tools ahead of the
 * real ones.
 */
function scratchEnv(scratch: string): Record<string, string> {
  return {
    PATH: [STANDINS_BIN, savedEnv.PATH ?? ''].join(delimiter),
    QV_STANDIN_AGENT_LOG: join(scratch, 'agent.log'),
    QV_FRAMEWORK_PIDFILE: join(scratch, 'framework.pids'),
    QV_CLOUDFLARED_PIDFILE: join(scratch, 'tunnel.pid'),
    QV_CLOUDFLARED_DELAY_MS: '100',
  };
}

/** A framework project in `dir`, made by the framework's own commands, with its scenario switches. */
function frameworkProject(dir: string, env: NodeJS.ProcessEnv, switches: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  // Runs to the end before returning and throws if the tool fails, so a broken setup stops the
  // test here.
  const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { cwd: dir, stdio: 'ignore', env });
  run('composer', 'create-project', 'laravel/laravel:^13.0', '.', '--no-interaction');
  run('composer', 'require', 'quarvel/quarvel', '--no-interaction');
  run('php', 'artisan', 'quarvel:install', '--name=App', '--id=com.acme.app', '--template=blank', '--no-interaction');
  // Written after the three commands: Composer wants an empty folder to create a project in, and a
  // switch such as a hanging update should not be there during the setup.
  writeFileSync(join(dir, '.standin-framework.json'), JSON.stringify(switches));
}

/** An app folder with git and the agent's scripted turn. */
function agentProject(dir: string, turn: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: dir });
  writeFileSync(join(dir, '.standin.json'), JSON.stringify({ turns: [turn] }));
}

const turnArgs = (appId: string, cwd: string, engine: string) => ({
  appId,
  cwd,
  text: 'Keep working',
  app: { name: appId, slug: appId, company: 'acme', description: '', platforms: ['Mobile'] },
  scaffold: false,
  engine,
  model: null,
  context: null,
  frameworkUpdatedAt: new Date().toISOString(),
  secrets: [],
});

/** Everything the quit must end, as the calls a window makes. */
function workload(root: string): { calls: [string, string, unknown][]; prepare(env: NodeJS.ProcessEnv): void } {
  // One folder per call, so that no two running jobs share a project. `root` has to be the
  // Studio's apps folder, where turns are allowed to run.
  const dirs = {
    turnA: join(root, 'turn-a'),
    turnB: join(root, 'turn-b'),
    devA: join(root, 'dev-a'),
    devB: join(root, 'dev-b'),
    refresh: join(root, 'refresh'),
  };
  return {
    prepare(env) {
      agentProject(dirs.turnA, { texts: ['Thinking'], hang: true, grandchild: true });
      // This turn is told to ignore the polite stop, so it ends only if the quit goes on to a kill
      // that cannot be ignored.
      agentProject(dirs.turnB, { texts: ['Busy'], longRun: 600000, grandchild: true, onTerm: 'ignore' });
      frameworkProject(dirs.devA, env, { 'dev-grandchild': true });
      frameworkProject(dirs.devB, env, { 'dev-grandchild': true });
      // The update step hangs and has a grandchild of its own, so the quit meets a refresh that
      // would not finish by itself.
      frameworkProject(dirs.refresh, env, { 'composer-update': 'hang', 'hang-grandchild': '1' });
    },
    calls: [
      ['chat', 'sendTurn', turnArgs('turn-a', dirs.turnA, 'claude')],
      ['chat', 'sendTurn', turnArgs('turn-b', dirs.turnB, 'grok')],
      ['preview', 'startPreview', { appId: 'dev-a', cwd: dirs.devA }],
      ['preview', 'startPreview', { appId: 'dev-b', cwd: dirs.devB }],
      ['framework', 'updateFramework', { appId: 'refresh', cwd: dirs.refresh }],
    ],
  };
}

/** The tunnel may only share a running preview: it is asked for once dev-a's address is known. */
async function tunnelCall(events: () => unknown[]): Promise<[string, string, unknown]> {
  // The events come through a function so that each look sees the current list. Events of other
  // apps, or without an address yet, are passed over, and undefined keeps the wait going.
  const url = await waitFor(() => {
    for (const e of events()) {
      const ev = e as { type?: string; appId?: string; url?: string | null };
      if (ev.type === 'preview' && ev.appId === 'dev-a' && ev.url) return ev.url;
    }
    return undefined;
  }, "dev-a's preview address", 20000);
  // The call is handed back and not made here, because one test dispatches directly and the other
  // sends it over a socket.
  return ['tunnel', 'startTunnel', { appId: 'dev-a', targetUrl: url }];
}

/** Waits until every kind of child is running: two agents with grandchildren, servers, the step. */
async function everythingRunning(scratch: string): Promise<void> {
  // Two lines are needed, one for each turn. The closing quote keeps the key `"grandchildPid"`
  // from counting by itself.
  await waitFor(() => lines(join(scratch, 'agent.log')).filter((l) => l.includes('"grandchild"')).length >= 2, 'both agent grandchildren', 20000);
  await waitFor(() => {
    const roles = lines(join(scratch, 'framework.pids')).map((l) => l.split(' ')[0]);
    // Roles are compared whole, so a "dev-grandchild" line does not count as a "dev" one.
    const count = (role: string) => roles.filter((r) => r === role).length;
    return count('dev') >= 2 && count('dev-grandchild') >= 2 && count('composer-update-hang') >= 1 && count('composer-update-grandchild') >= 1;
  }, 'dev servers, their grandchildren and the stuck step', 20000);
  await waitFor(() => lines(join(scratch, 'tunnel.pid')).length > 0, 'the tunnel client', 20000);
}

describe('quitting with many live children', () => {
  it.skipIf(process.platform !== 'linux')('the backend\'s quit-time kill leaves no process behind', async () => {
    const scratch = scratchDir('qv-shutdown-');
    // Set on this process because the backend runs inside it and its children are found and
    // configured through this environment. The clean-up puts the old values back.
    Object.assign(process.env, scratchEnv(scratch), { QV_CLOUDFLARED_SCENARIO: 'never' });
    const host = createFakeHost();
    const backend = createBackend(host, AREA_FACTORIES);
    const work = workload(join(host.folders.documents, 'Quarvel Studio'));
    work.prepare(process.env);
    // Taken after the setup and before the first call, so that the test runner's own children can
    // be left out of the count below.
    const before = new Set(descendants(process.pid));
    const events: AgentEvent[] = [];
    // Plays the window: agent events are kept for `tunnelCall`, and other streams are dropped.
    const win: RequestContext = { windowId: 1, emit: (s, r) => void (s === 'agent' && events.push(r as AgentEvent)) };
    for (const [group, name, arg] of work.calls) {
      // The tunnel and the refresh answer only later: they must not hold the quit up.
      void backend.dispatch(group, name, arg, win).catch(() => undefined);
    }
    const [tg, tn, ta] = await tunnelCall(() => events);
    void backend.dispatch(tg, tn, ta, win).catch(() => undefined);
    await everythingRunning(scratch);
    // The process tree and the pid files complete each other: a child whose parent has ended may
    // no longer show below this process, but its pid is still on file. The list must be made
    // before the shutdown.
    const running = [...new Set([...descendants(process.pid).filter((p) => !before.has(p)), ...recordedPids(scratch)])];
    // Two agents, two servers and the stuck step, each with a grandchild, make ten, and the tunnel
    // client is one more. Without this bound an empty list would pass.
    expect(running.filter(alive).length).toBeGreaterThanOrEqual(10);

    backend.shutdown();
    // The timeout's own error would not say which processes survived, so it is replaced by one
    // that lists their pids.
    await waitFor(() => running.filter(alive).length === 0, `no survivors among ${running.length} processes`, 5000).catch(() => {
      throw new Error(`still running: ${running.filter(alive).join(', ')}`);
    });
    host.cleanup();
  });

  it.skipIf(process.platform !== 'linux')('the browser shell ended by a signal leaves no process behind', async () => {
    const scratch = scratchDir('qv-shutdown-shell-');
    const documents = join(scratch, 'documents');
    // This environment is handed to the shell and the setup commands only, and `process.env` stays
    // as it was. Later entries win, so the search path from `scratchEnv` replaces the saved one.
    const env = {
      ...savedEnv,
      ...scratchEnv(scratch),
      QV_CLOUDFLARED_SCENARIO: 'never',
      STUDIO_APP_DATA: join(scratch, 'app-data'),
      STUDIO_DOCUMENTS: documents,
      STUDIO_SHELL_TOKEN: 'shutdown-test-token-0000000000000000',
    };
    // The root must lie in the folder given as `STUDIO_DOCUMENTS`, or the shell would look for its
    // apps elsewhere.
    const work = workload(join(documents, 'Quarvel Studio'));
    work.prepare(env);
    const shell = spawn(process.execPath, [join(ROOT, 'dist', 'browser', 'shell.mjs'), '--headless'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    leftovers.push(shell);
    let out = '';
    shell.stdout!.on('data', (d) => (out += d));
    shell.stderr!.on('data', (d) => (out += d));
    const origin = await waitFor(() => /Quarvel Studio is .*?(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1], 'the shell to start', 30000);
    const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge?token=${env.STUDIO_SHELL_TOKEN}&window=shutdown-window`, { origin: UI_ORIGIN });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const heard: unknown[] = [];
    // Attached before the first call is sent, so the preview's address cannot slip by. Records
    // come singly or in bundles, and both are unpacked into the one list `tunnelCall` searches.
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string; stream?: string; record?: unknown; events?: { stream: string; record: unknown }[] };
      if (msg.t === 'event' && msg.stream === 'agent') heard.push(msg.record);
      if (msg.t === 'events') for (const e of msg.events ?? []) if (e.stream === 'agent') heard.push(e.record);
    });
    // The five calls get ids 1 to 5 and the tunnel call below gets 6, so no two calls on this
    // socket share one.
    work.calls.forEach(([group, name, arg], i) => ws.send(JSON.stringify({ t: 'call', id: i + 1, group, name, arg })));
    const [tg, tn, ta] = await tunnelCall(() => heard);
    ws.send(JSON.stringify({ t: 'call', id: work.calls.length + 1, group: tg, name: tn, arg: ta }));
    await everythingRunning(scratch);
    // Collected while the shell still lives; after its exit its children could no longer be found
    // through it.
    const running = [...new Set([...descendants(shell.pid!), ...recordedPids(scratch)])];
    expect(running.filter(alive).length).toBeGreaterThanOrEqual(12); // the browser's own processes too

    // The listener comes before the signal so that a quick exit is not missed. The 0 expected
    // below means the shell handled the signal and ended by itself, where null would mean it was
    // cut off.
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    shell.kill('SIGTERM');
    expect(await exited).toBe(0);
    await waitFor(() => running.filter(alive).length === 0, 'no survivors', 5000).catch(() => {
      throw new Error(`still running: ${running.filter(alive).join(', ')}`);
    });
  });
});
