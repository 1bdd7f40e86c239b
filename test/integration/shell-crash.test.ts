// The browser shell killed outright (SIGKILL, no handler runs) in the middle of each kind of work:
// an agent turn with a grandchild, a dev server with grandchildren, a public tunnel, a scaffold
// step with a grandchild, a publish upload. The watchdog must end everything that run started
// within 2 seconds. With the watchdog killed too, the next start ends the leftovers instead.
//
// "Everything that run started" is every process carrying the run's own mark in its environment,
// which all children inherit: the browser, the watchdog, the agent, the servers and their children.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UI_ORIGIN } from '../../shells/browser/origin.js';
import WebSocket from 'ws';
import { ROOT, STANDINS_BIN } from '../e2e/harness.js';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { descendants, processesWithMark } from '../support/processes.js';
import { waitFor } from './engines-harness.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Starts the built shell as a real process, brings it into the middle of some work over its
 * WebSocket bridge, kills it and counts the survivors. `newRun` prepares folders and an
 * environment, `launch` adds the mark by which processes are found again, and a `Work` entry
 * starts something and returns only once it is under way, since an earlier kill would prove
 * little. Later tests pick entries of `WORK` by index, so their order matters. `shells` and
 * `marks` collect what was started, and the hook after each test empties them.
 */
const MARK = 'QV_CRASH_RUN';
const LIMIT_MS = 2_000;
const TOKEN = 'crash-test-token-00000000000000000000';
/**
 * The checks read `/proc`, which gives command lines and environments in this form on Linux.
 */
const linux = process.platform === 'linux';

const shells: ChildProcess[] = [];
const marks: string[] = [];
const figures: string[] = [];

afterEach(() => {
  // A process ended by a signal keeps `exitCode` null, so both fields must be null for it to count
  // as running.
  for (const s of shells.splice(0)) if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
  // Whatever a failing case left behind goes, so the next case counts only its own.
  for (const mark of marks.splice(0)) for (const pid of processesWithMark(MARK, mark)) killQuietly(pid);
});

afterAll(() => {
  if (figures.length > 0) console.log(`Processes left after kill -9:\n  ${figures.join('\n  ')}`);
});

/**
 * A process may end between being listed and being killed; the error from that is expected and
 * dropped.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/**
 * A missing file reads as no lines, so a wait can start polling before the first process has
 * written to it.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
/**
 * The first word of a line is the role; the last is the pid, which the dev server case reads.
 */
const roles = (scratch: string) => lines(join(scratch, 'framework.pids')).map((l) => l.split(' ')[0]);

function commandOf(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes. A process that is already gone gives `?`
    // instead of an error.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 120);
  } catch {
    return '?';
  }
}

/**
 * `env` may be added to until `launch`; a shell already running does not see later changes.
 */
interface Run {
  scratch: string;
  documents: string;
  appData: string;
  env: Record<string, string>;
}

function newRun(extra: Record<string, string> = {}): Run {
  const scratch = scratchDir('qv-crash-');
  const documents = join(scratch, 'documents');
  const appData = join(scratch, 'app-data');
  const temp = join(scratch, 'tmp');
  mkdirSync(join(documents, 'Quarvel Studio'), { recursive: true });
  mkdirSync(temp);
  // Later entries win: the run's values replace inherited ones, and `extra` replaces both.
  // STANDINS_BIN comes first in PATH, so its commands are found before installed ones of the same
  // name.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    // A Studio killed outright cannot tidy its temporary folder (an archive half sent, the
    // browser's own scratch files): it gets one of the run's own.
    TMPDIR: temp,
    PATH: [STANDINS_BIN, process.env.PATH ?? ''].join(delimiter),
    STUDIO_APP_DATA: appData,
    STUDIO_DOCUMENTS: documents,
    STUDIO_SHELL_TOKEN: TOKEN,
    QV_STANDIN_AGENT_LOG: join(scratch, 'agent.log'),
    QV_FRAMEWORK_PIDFILE: join(scratch, 'framework.pids'),
    QV_CLOUDFLARED_PIDFILE: join(scratch, 'tunnel.pid'),
    QV_CLOUDFLARED_DELAY_MS: '100',
    ...extra,
  };
  return { scratch, documents, appData, env };
}

interface Shell {
  child: ChildProcess;
  output(): string;
  /** The local address of an app's preview once its server is up. */
  previewUrl(appId: string): Promise<string>;
  call(group: string, name: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  watchdogPid(): number | undefined;
}

async function launch(run: Run, mark: string): Promise<Shell> {
  // Noted before the spawn, so the cleanup finds the processes even when the start fails halfway.
  marks.push(mark);
  // Runs the bundle in `dist`, which must have been built beforehand. The mark is added here and
  // not in `run.env`, so one run can be launched twice under different marks, and project setup
  // commands are not counted.
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'browser', 'shell.mjs'), '--headless'], {
    cwd: ROOT,
    env: { ...run.env, [MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  shells.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The port is known only from the shell's own output, so the address is read from there.
  const origin = await waitFor(() => /Quarvel Studio is .*?(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1], 'the shell to start', 30_000);
  const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}&window=crash-${mark}`, { origin: UI_ORIGIN });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // An `error` event without a listener would throw in the test process, and these tests cut the
  // connection on purpose.
  ws.on('error', () => {});
  const pending = new Map<number, (a: { ok: boolean; value?: unknown; error?: string }) => void>();
  const previews = new Map<string, string>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { t: string; id: number; ok: boolean; value?: unknown; error?: string; events?: { stream: string; record: unknown }[] };
    if (msg.t === 'answer') pending.get(msg.id)?.(msg);
    // Records come either as a list in an `events` message or singly, where the `event` message
    // itself carries stream and record. Other messages give an empty list.
    for (const e of msg.t === 'events' ? (msg.events ?? []) : msg.t === 'event' ? [msg as unknown as { stream: string; record: unknown }] : []) {
      const r = e.record as { type?: string; appId?: string; url?: string | null };
      // A record without an address is passed over, so the last known one stays.
      if (e.stream === 'agent' && r.type === 'preview' && r.appId && r.url) previews.set(r.appId, r.url);
    }
  });
  let id = 0;
  return {
    child,
    output: () => out,
    previewUrl: (appId) => waitFor(() => previews.get(appId), `the preview of ${appId}`, 20_000),
    call: (group, name, arg) =>
      new Promise((resolve) => {
        // The id is raised and sent within the same synchronous step, so calls made in parallel
        // cannot share one. The promise settles only on an answer: if the shell dies first, it
        // stays pending, which is why long work is started with `void`.
        pending.set(++id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, group, name, arg }));
      }),
    // Searched afresh on each call, because the watchdog can be replaced. It goes by the shell's
    // descendants, so it has to be asked while the shell is alive.
    watchdogPid: () => descendants(child.pid!).find((p) => commandOf(p).includes('watchdog.mjs')),
  };
}

/** Kills the shell outright and counts the run's processes until none is left or the limit passed. */
async function crash(shell: Shell, mark: string): Promise<{ before: number; left: number[]; gone: number | null }> {
  const before = processesWithMark(MARK, mark).length;
  const t0 = Date.now();
  process.kill(shell.child.pid!, 'SIGKILL');
  let left = processesWithMark(MARK, mark);
  // Looks every 25 ms. The limit is tested before each pause, so `gone` can slightly exceed it: a
  // look at 1,990 ms may be followed by a last one at 2,015 ms. `gone` is null when something is
  // still left then.
  while (left.length > 0 && Date.now() - t0 < LIMIT_MS) {
    await new Promise((r) => setTimeout(r, 25));
    left = processesWithMark(MARK, mark);
  }
  return { before, left, gone: left.length === 0 ? Date.now() - t0 : null };
}

const turnArgs = (appId: string, cwd: string, scaffold = false) => ({
  appId,
  cwd,
  text: 'Keep working',
  app: { name: appId, slug: appId, company: 'acme', description: 'A test app', platforms: ['Mobile'] },
  scaffold,
  engine: 'claude',
  model: null,
  context: null,
  frameworkUpdatedAt: new Date().toISOString(),
  secrets: [],
});

function agentProject(dir: string): void {
  mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: dir });
  writeFileSync(join(dir, '.standin.json'), JSON.stringify({ turns: [{ texts: ['Thinking'], hang: true, grandchild: true }] }));
}

/** A framework project made by the framework's own commands. */
function frameworkProject(dir: string, env: NodeJS.ProcessEnv, switches: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  // Blocks until the command ends and throws on a non-zero exit, so a broken setup fails the case
  // at once.
  const step = (tool: string, ...args: string[]) => execFileSync(tool, args, { cwd: dir, stdio: 'ignore', env });
  step('composer', 'create-project', 'laravel/laravel:^13.0', '.', '--no-interaction');
  step('composer', 'require', 'quarvel/quarvel', '--no-interaction');
  step('php', 'artisan', 'quarvel:install', '--name=App', '--id=com.acme.app', '--template=blank', '--no-interaction');
  // Written last, because Composer's `create-project` refuses a folder that already holds files.
  writeFileSync(join(dir, '.standin-framework.json'), JSON.stringify(switches));
}

/** An upload target that takes the bytes and never answers: the upload is under way when the Studio dies. */
async function hangingUploadTarget(): Promise<{ url: string; received: () => number; close(): void }> {
  let bytes = 0;
  // Counts the bytes and never ends the response, which keeps the request open.
  const server: Server = createServer((req) => req.on('data', (c: Buffer) => (bytes += c.length)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/put/1`,
    received: () => bytes,
    close: () => {
      // Closing the server alone does not cut a request in progress, and the unanswered upload is
      // one.
      server.closeAllConnections();
      server.close();
    },
  };
}

interface Work {
  name: string;
  env?: (run: Run) => Record<string, string>;
  start(shell: Shell, run: Run): Promise<void>;
  cleanup?(): void;
}

/**
 * Still null when `WORK` is built and set in `beforeAll`, so the entries may read them only inside
 * their functions.
 */
let publish: PublishService | null = null;
let target: Awaited<ReturnType<typeof hangingUploadTarget>> | null = null;
afterAll(async () => {
  target?.close();
  await publish?.close();
});

const WORK: Work[] = [
  {
    name: 'an agent turn with a grandchild',
    async start(shell, run) {
      const dir = join(run.documents, 'Quarvel Studio', 'agent');
      agentProject(dir);
      void shell.call('chat', 'sendTurn', turnArgs('agent', dir));
      // The call above is not awaited; this log entry is the sign that both processes exist.
      await waitFor(() => lines(run.env.QV_STANDIN_AGENT_LOG).some((l) => l.includes('"grandchild"')), 'the agent and its grandchild', 20_000);
    },
  },
  {
    name: 'a dev server with grandchildren',
    async start(shell, run) {
      const dir = join(run.documents, 'Quarvel Studio', 'dev');
      frameworkProject(dir, run.env, { 'dev-grandchild': true });
      void shell.call('preview', 'startPreview', { appId: 'dev', cwd: dir });
      await waitFor(() => roles(run.scratch).includes('dev') && roles(run.scratch).includes('dev-grandchild'), 'the dev server and its grandchild', 20_000);
      // The bridge token the shell was started with reaches nothing it starts.
      const started = lines(join(run.scratch, 'framework.pids')).map((l) => Number(l.split(' ').at(-1)));
      for (const pid of [...started, shell.watchdogPid()]) {
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        expect(environ.filter((v) => v.startsWith('STUDIO_SHELL_TOKEN='))).toEqual([]);
      }
    },
  },
  {
    name: 'a public tunnel',
    async start(shell, run) {
      // Only a running preview can be shared.
      const dir = join(run.documents, 'Quarvel Studio', 'shared');
      frameworkProject(dir, run.env);
      void shell.call('preview', 'startPreview', { appId: 'shared', cwd: dir });
      // The argument is evaluated first, so the tunnel is requested only after the preview has
      // reported its address. In the answer, the outer `ok` is the bridge's and the inner one the
      // tunnel's.
      const answer = await shell.call('tunnel', 'startTunnel', { appId: 'shared', targetUrl: await shell.previewUrl('shared') });
      expect(answer).toMatchObject({ ok: true, value: { ok: true } });
    },
  },
  {
    name: 'a scaffold step with a grandchild',
    // The project folder does not exist yet and cannot hold a switches file, so the scenario
    // travels in the environment.
    env: () => ({ QV_FRAMEWORK_SCENARIO: 'create-project=hang,hang-grandchild=1' }),
    async start(shell, run) {
      const dir = join(run.documents, 'Quarvel Studio', 'fresh');
      void shell.call('chat', 'sendTurn', turnArgs('fresh', dir, true));
      await waitFor(() => roles(run.scratch).some((r) => r.startsWith('create-project') && r.endsWith('grandchild')), 'the hanging scaffold step', 20_000);
    },
  },
  {
    name: 'a publish upload',
    env: () => ({ QV_PUBLISH_BASE: publish!.base }),
    async start(shell, run) {
      const dir = join(run.documents, 'Quarvel Studio', 'ship');
      frameworkProject(dir, run.env);
      // Awaited, unlike the upload: the login must have succeeded before the upload is requested.
      expect(await shell.call('publish', 'publishLogin')).toMatchObject({ ok: true });
      void shell.call('publish', 'publishUpload', { slug: 'ship', cwd: dir, version: '1.0.0' });
      await waitFor(() => target!.received() > 0, 'the upload to be under way', 20_000);
    },
  },
];

describe.skipIf(!linux)('the browser shell killed outright', () => {
  beforeAll(async () => {
    // Comes first because the publish service hands out this target's address.
    target = await hangingUploadTarget();
    publish = await startPublishService({ tokenReplies: ['success'], uploadAnswer: { put_url: target.url } });
  });

  it.each(WORK)('during $name leaves no process of its run 2 s later', async (work) => {
    const run = newRun();
    const mark = `one-${Math.random().toString(36).slice(2)}`;
    // Must happen before `launch`, as the child gets its environment at spawn. Entries without
    // `env` add nothing.
    Object.assign(run.env, work.env?.(run));
    const shell = await launch(run, mark);
    await work.start(shell, run);
    const { before, left, gone } = await crash(shell, mark);
    // Recorded before the assertions, so a failing case also appears in the printed figures.
    figures.push(`${work.name}: ${before} before, ${left.length} left at 2 s${gone === null ? '' : ` (all gone after ${gone} ms)`}`);
    // The shell alone would count as 1; more shows that there was work to end.
    expect(before).toBeGreaterThan(1);
    expect(left.map((p) => `${p} ${commandOf(p)}`)).toEqual([]);
  });

  it('a quit as usual leaves neither processes nor a list behind, and the watchdog has nothing to end', async () => {
    const run = newRun();
    const mark = `quit-${Math.random().toString(36).slice(2)}`;
    const shell = await launch(run, mark);
    await WORK[2].start(shell, run);
    // Listens before the signal is sent, so a fast exit is not missed.
    const exited = new Promise((resolve) => shell.child.once('exit', resolve));
    shell.child.kill('SIGTERM');
    await exited;
    await waitFor(() => processesWithMark(MARK, mark).length === 0 || undefined, 'the run to be gone', LIMIT_MS);
    expect(shell.output()).not.toMatch(/^Ended /m);
    // `readdirSync` throws on a missing folder, so the folder must exist and be empty.
    expect(readdirSync(join(run.appData, 'children'))).toEqual([]);
  });

  it('a watchdog that dies while the Studio runs is started again and still ends everything', async () => {
    const run = newRun();
    const mark = `again-${Math.random().toString(36).slice(2)}`;
    const shell = await launch(run, mark);
    await WORK[0].start(shell, run);
    const first = await waitFor(() => shell.watchdogPid(), 'the watchdog');
    process.kill(first, 'SIGKILL');
    // Right after the kill there may be no watchdog or still the old pid; both count as not yet.
    const second = await waitFor(() => {
      const pid = shell.watchdogPid();
      return pid !== undefined && pid !== first ? pid : undefined;
    }, 'a new watchdog', 5_000);
    expect(second).not.toBe(first);
    // The new one learnt of the agent that was already running.
    const { left } = await crash(shell, mark);
    expect(left.map((p) => `${p} ${commandOf(p)}`)).toEqual([]);
  });

  it('with the watchdog killed too, the next start ends the leftovers, the tunnel first', async () => {
    const run = newRun();
    const first = `left-${Math.random().toString(36).slice(2)}`;
    const shell = await launch(run, first);
    await WORK[0].start(shell, run);
    await WORK[1].start(shell, run);
    await WORK[2].start(shell, run);
    const dog = await waitFor(() => shell.watchdogPid(), 'the watchdog');

    // The watchdog goes first; if the shell died before it, it could start ending processes.
    process.kill(dog, 'SIGKILL');
    process.kill(shell.child.pid!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, LIMIT_MS));
    const stranded = processesWithMark(MARK, first);
    // Nobody was left to end them: this is what the next start finds.
    expect(stranded.length).toBeGreaterThan(3);

    // The same run, so the new shell finds the first one's app data, but a new mark, so old and
    // new processes are counted apart.
    const next = await launch(run, `next-${Math.random().toString(36).slice(2)}`);
    // A timeout is swallowed here so that the figures are recorded and the assertion below names
    // the survivors.
    await waitFor(() => processesWithMark(MARK, first).length === 0 || undefined, 'the leftovers to be ended', 5_000).catch(() => undefined);
    const left = processesWithMark(MARK, first);
    figures.push(`shell and watchdog killed: ${stranded.length} left at 2 s, ${left.length} after the next start`);
    expect(left.map((p) => `${p} ${commandOf(p)}`)).toEqual([]);

    const ended = next.output().split('\n').filter((l) => l.startsWith('Ended '));
    // Being the first such line is what shows the tunnel was ended before the rest.
    expect(ended[0]).toMatch(/^Ended a public tunnel \(pid \d+, app shared\): cloudflared tunnel --url/);
    expect(ended.some((l) => l.startsWith('Ended a preview server') && l.includes('app dev'))).toBe(true);
    expect(ended.some((l) => l.startsWith('Ended an agent run'))).toBe(true);
    // The killed run's list is gone; only the new run's own remains.
    const files = readdirSync(join(run.appData, 'children'));
    // The list's name carries the pid of the shell that owns it, so a file of the killed shell
    // would not match.
    expect(files.filter((f) => f.startsWith('run-'))).toEqual([expect.stringMatching(new RegExp(`^run-${next.child.pid}-\\d+\\.jsonl$`))]);
  });
});
