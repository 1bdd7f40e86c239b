// The preview server table against the framework stand-in: real shells, real dev servers.

import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import { run } from '../../backend/core/index.js';
import { coreKit } from '../../backend/preview/coreKit.js';
import { chooseLanAddress } from '../../backend/preview/lanAddress.js';
import { PreviewServers } from '../../backend/preview/server.js';
import { alive } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

const STANDINS = resolve(__dirname, '../standins/bin');
const ORIGINAL_PATH = process.env.PATH ?? '';
let scratch: string;
let project: string;
let frameworkLog: string;
let pidFile: string;
const tables: PreviewServers[] = [];

function setup() {
  const events: AgentEventBody[] = [];
  const servers = new PreviewServers({ processes: coreKit });
  // Registered at once so that the cleanup hook can stop the server of a test that fails.
  tables.push(servers);
  return { servers, events, deliver: (e: AgentEventBody) => events.push(e) };
}

/**
 * The second type check is there for the compiler; after the filter the empty string is not
 * reached.
 */
const statuses = (events: AgentEventBody[]) => events.filter((e) => e.type === 'preview').map((e) => (e.type === 'preview' ? e.status : ''));

function devLaunches(): number {
  // No log file means that the framework has not been run since the last cleanup, which counts as
  // zero launches.
  if (!existsSync(frameworkLog)) return 0;
  // The log holds one JSON object per line, and a launch is a line whose second argument is
  // quarvel:dev. Other commands, such as a build, are not counted.
  return readFileSync(frameworkLog, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l && JSON.parse(l).args?.[1] === 'quarvel:dev').length;
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is checked before the deadline, so one that already holds passes without
  // waiting. Throwing gives a clear failure well before a hanging test would time out.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const upEvent = (events: AgentEventBody[]) =>
  events.find((e): e is Extract<AgentEventBody, { type: 'preview' }> => e.type === 'preview' && e.status === 'up');

beforeAll(async () => {
  process.env.PATH = `${STANDINS}${delimiter}${ORIGINAL_PATH}`;
  scratch = scratchDir('qv-preview-');
  project = join(scratch, 'demo');
  frameworkLog = join(scratch, 'framework.jsonl');
  pidFile = join(scratch, 'pids.txt');
  // The order matters: the project must exist before a package is added, and the install command
  // belongs to that package. The first line runs in the scratch folder, as it creates the project
  // folder.
  for (const [line, cwd] of [
    ['composer create-project laravel/laravel demo --no-interaction', scratch],
    ['composer require quarvel/quarvel --no-interaction', project],
    ['php artisan quarvel:install --name=Demo --id=com.example.demo --template=blank --no-interaction', project],
  ]) {
    const r = await run(line, cwd);
    expect(r.code, r.output).toBe(0);
  }
  expect(existsSync(join(project, 'src-tauri'))).toBe(true);
  // Set after the project is ready, so the commands above run without these two settings.
  process.env.QV_FRAMEWORK_LOG = frameworkLog;
  process.env.QV_FRAMEWORK_PIDFILE = pidFile;
}, 60_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a table is not stopped
  // again after the next test. Stopping comes before the files are removed, because a running
  // server could still write to them.
  for (const t of tables.splice(0)) await t.stop('a');
  delete process.env.QV_FRAMEWORK_SCENARIO;
  await rm(frameworkLog, { force: true });
  await rm(pidFile, { force: true });
});

afterAll(async () => {
  process.env.PATH = ORIGINAL_PATH;
  await rm(scratch, { recursive: true, force: true });
});

describe('start', () => {
  it('sends "starting" then "up" with the local and network addresses, and serves the app', async () => {
    const { servers, events, deliver } = setup();
    expect(await servers.start('a', project, deliver)).toBe('launched');
    await until(() => upEvent(events) !== undefined);
    const up = upEvent(events)!;
    expect(events[0]).toEqual({ type: 'preview', status: 'starting', url: null, lanUrl: null });
    expect(up.url).toMatch(/^http:\/\/localhost:\d+$/);
    // A machine may have no usable network address, and lanUrl is then null. Otherwise it is the
    // local address with just the host replaced, on the same port.
    const lan = chooseLanAddress();
    expect(up.lanUrl).toBe(lan ? up.url!.replace('localhost', lan) : null);
    expect((await fetch(`${up.url}/`)).status).toBe(200);

    // A second start while up answers the known addresses and launches nothing.
    expect(await servers.start('a', project, deliver)).toBe('existing');
    // The first two events belong to the first start, so the second one must have added a single
    // 'up' with the same addresses.
    expect(events.slice(2)).toEqual([{ type: 'preview', status: 'up', url: up.url, lanUrl: up.lanUrl }]);
    expect(devLaunches()).toBe(1);
  });

  it('launches one server for two starts at once', async () => {
    const { servers, events, deliver } = setup();
    const outcomes = await Promise.all([servers.start('a', project, deliver), servers.start('a', project, deliver)]);
    // Either call may be the one that launches, so the outcomes are sorted before they are
    // compared.
    expect(outcomes.sort()).toEqual(['existing', 'launched']);
    await until(() => upEvent(events) !== undefined);
    // Both calls deliver into the same array: each reports 'starting', and the one server reports
    // 'up' once.
    expect(statuses(events)).toEqual(['starting', 'starting', 'up']);
    // A second launch would reach the log a little later, so the count is taken after a short
    // wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(devLaunches()).toBe(1);
  });
});

describe('stop and end', () => {
  it('a stop ends the server with its children and the old end sends no "down"', async () => {
    process.env.QV_FRAMEWORK_SCENARIO = 'dev-grandchild=true';
    const { servers, events, deliver } = setup();
    await servers.start('a', project, deliver);
    await until(() => upEvent(events) !== undefined);
    // Taken before the stop, which removes the entry and with it the way to reach the process.
    const child = servers.entry('a')!.child!;
    // The grandchild may be recorded after the server is up. Stopping earlier could miss the
    // process this test is about.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').includes('dev-grandchild'));

    await servers.stop('a');
    // An ended process has an exit code or, if a signal ended it, a signal name, so both are
    // checked.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // Each line holds a label and a process id separated by a space.
    const pids = readFileSync(pidFile, 'utf8').trim().split('\n').map((l) => Number(l.split(' ')[1]));
    await until(() => pids.every((p) => !alive(p)));
    // Leaves time for a late 'down' from the ended process, which must not be sent after a
    // deliberate stop.
    await new Promise((r) => setTimeout(r, 200));
    expect(statuses(events)).toEqual(['starting', 'up']);
    expect(servers.entry('a')).toBeUndefined();
  });

  it('a server that dies sends "down" and a later start begins afresh', async () => {
    const { servers, events, deliver } = setup();
    await servers.start('a', project, deliver);
    await until(() => upEvent(events) !== undefined);
    // Makes the server exit by itself with code 3, without the table having asked for it. That
    // difference decides whether 'down' is sent.
    await fetch(`${upEvent(events)!.url}/__qv/exit?code=3`);
    await until(() => statuses(events).includes('down'));
    expect(events.at(-1)).toEqual({ type: 'preview', status: 'down', url: null, lanUrl: null });
    // 'launched' and not 'existing' shows that the dead server no longer occupies its place in the
    // table.
    expect(await servers.start('a', project, deliver)).toBe('launched');
  });
});

describe('log lines', () => {
  it('forwards errors and warnings as preview-log events and drops the rest', async () => {
    process.env.QV_FRAMEWORK_SCENARIO = 'dev-log-sample=true';
    const { servers, events, deliver } = setup();
    await servers.start('a', project, deliver);
    // Waiting for the two sample lines first fixes their place before the crash line, as the
    // comparison below depends on the order.
    await until(() => events.filter((e) => e.type === 'preview-log').length >= 2);
    const url = upEvent(events)!.url!;
    await fetch(`${url}/__qv/crash?message=out%20of%20memory`);
    await until(() => events.filter((e) => e.type === 'preview-log').length >= 3);
    // The whole list is compared, so a forwarded line of another kind would fail here. The crash
    // message arrives decoded and with the request that caused it.
    expect(events.filter((e) => e.type === 'preview-log')).toEqual([
      { type: 'preview-log', source: 'app', level: 'warn', message: 'Slow query: select * from tasks (812 ms)' },
      { type: 'preview-log', source: 'php', level: 'error', message: 'Undefined variable $title' },
      { type: 'preview-log', source: 'php', level: 'error', message: 'PHP crashed: out of memory (request: GET /__qv/crash)' },
    ]);
  });
});

describe('rebuild', () => {
  it('sends "building" and ends "up" on a new port', async () => {
    const { servers, events, deliver } = setup();
    await servers.start('a', project, deliver);
    await until(() => upEvent(events) !== undefined);
    const before = upEvent(events)!.url;
    const oldChild = servers.entry('a')!.child!;
    // The array is emptied in place because deliver holds on to this same array. From here on
    // upEvent can only find the 'up' of the rebuild.
    events.length = 0;

    expect(await servers.rebuild('a', project, deliver)).toEqual({ ok: true });
    await until(() => upEvent(events) !== undefined);
    // The old server ends during the rebuild, yet no 'down' appears between 'building' and
    // 'starting'.
    expect(statuses(events)).toEqual(['building', 'starting', 'up']);
    expect(upEvent(events)!.url).not.toBe(before);
    expect(oldChild.exitCode !== null || oldChild.signalCode !== null).toBe(true);
    expect(existsSync(join(project, 'public', 'build'))).toBe(true);
  });

  it('sends "down" and starts nothing when the build fails', async () => {
    const { servers, events, deliver } = setup();
    await servers.start('a', project, deliver);
    await until(() => upEvent(events) !== undefined);
    events.length = 0;
    // Set after the first start, so it is the rebuild that fails and not the launch before it.
    process.env.QV_FRAMEWORK_SCENARIO = 'build=fail';

    expect(await servers.rebuild('a', project, deliver)).toMatchObject({ ok: false });
    expect(statuses(events)).toEqual(['building', 'down']);
    // A failed build does not bring the earlier server back: the table has no entry left for the
    // app.
    expect(servers.entry('a')).toBeUndefined();
    // The one launch in the log is the start at the top of this test.
    expect(devLaunches()).toBe(1);
  });
});
