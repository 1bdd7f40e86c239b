/*
 * Runs the `quarvel:dev` command as a real child process and checks what it prints, what it serves
 * over HTTP, and that killing its tree leaves nothing running. The tests share one project, built
 * once while the module loads, and one `child` slot, which serve() fills and afterEach empties. A
 * test calls serve(), waits for a line of output with waitFor(), and only then fetches, because
 * the server starts listening some time after the spawn. The route list test runs a plain command
 * and needs no server.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killTree, spawnManaged } from '../../backend/core/index.js';
import { alive, framework, notedPids, projectKit, sh } from './project-kit.js';

const kit = projectKit();
const dir = kit.app('served');
framework(dir);
afterAll(() => kit.cleanup());

let child: ChildProcess | null = null;
// Runs after a failed test too, so no server outlives its test. A scenario left in the environment
// would steer the next test's command as well.
afterEach(() => {
  if (child) killTree(child);
  child = null;
  delete process.env.QV_FRAMEWORK_SCENARIO;
});

/**
 * Port 0 makes the system choose a free port. The promise resolves only once the probe has closed,
 * since the dev server could not bind the port before that.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const stripColour = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, '');

/** Starts the dev server and collects its output until `until` matches. */
async function serve(extra = ''): Promise<{ port: number; output: () => string; waitFor(re: RegExp): Promise<string> }> {
  const port = await freePort();
  let out = '';
  child = spawnManaged(`php artisan quarvel:dev --platform=browser --port=${port}${extra}`, { cwd: dir });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Tests all the output gathered so far every 25 ms, so a line printed before the call matches
  // too. After 10 s without a match it throws with the raw output. Pass patterns without the g
  // flag: test() and exec() would otherwise share a moving lastIndex.
  const waitFor = async (re: RegExp) => {
    const end = Date.now() + 10_000;
    while (!re.test(stripColour(out)) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    const m = re.exec(stripColour(out));
    if (!m) throw new Error(`no ${re} in:\n${out}`);
    return m[0];
  };
  return { port, output: () => out, waitFor };
}

describe('the framework stand-in dev server', () => {
  it('announces its address in colour and serves the shell, screens and log lines', async () => {
    const s = await serve(' --no-open');
    expect(await s.waitFor(/Local:\s*http:\/\/localhost:\d+/)).toBe(`Local:   http://localhost:${s.port}`);
    // Looks at the raw output, where a colour code stands between the word and its colon. A
    // pattern such as /Local:/ matches only after stripColour().
    expect(s.output()).toMatch(/Local\x1b\[22m:/);
    expect(s.output()).not.toContain('Opening');

    const shell = await (await fetch(`http://localhost:${s.port}/?qv=1-0&php=asyncify`)).text();
    expect(shell).toContain('window.__qv = { version');
    for (const side of ['top', 'right', 'bottom', 'left']) expect(shell).toContain(`var(--qv-safe-${side})`);
    expect(shell).toContain('<iframe id="app"');

    const tasks = await (await fetch(`http://localhost:${s.port}/tasks?frame=1`)).text();
    expect(tasks).toMatch(/wire:id="c-tasks" wire:snapshot='\{[^']*"name":"task-list"/);
    expect(tasks).toContain('placeholder="What needs doing?"');
    expect(tasks).toContain('id="qv-conditions"');

    await fetch(`http://localhost:${s.port}/__qv/crash?message=out%20of%20memory`);
    expect(await s.waitFor(/\[qv:php:ERROR\] \d\d:\d\d:\d\d\.\d+ PHP crashed: out of memory.*/)).toContain('(request: GET /__qv/crash)');
    expect((await fetch(`http://localhost:${s.port}/nowhere?frame=1`)).status).toBe(404);
    expect(await s.waitFor(/\[qv:app:warn\] .* 404 GET \/nowhere/)).toBeTruthy();
  });

  it('without --no-open it says it would open a browser', async () => {
    const s = await serve();
    expect(await s.waitFor(/Opening http:\/\/localhost:\d+\/ in your browser/)).toBeTruthy();
  });

  it('a tree kill ends the server and its grandchild', async () => {
    // Earlier servers of this file noted their pids here too, and the exact role list below would
    // count them.
    writeFileSync(kit.pidFile, '');
    process.env.QV_FRAMEWORK_SCENARIO = 'dev-grandchild=1';
    const s = await serve(' --no-open');
    await s.waitFor(/Local:/);
    const pids = notedPids(kit.pidFile).filter((p) => p.role.startsWith('dev'));
    expect(pids.map((p) => p.role).sort()).toEqual(['dev', 'dev-grandchild']);
    killTree(child!);
    child = null;
    const end = Date.now() + 5000;
    // Processes take a moment to vanish after the signal, hence up to 5 s of polling before the
    // final check.
    while (pids.some((p) => alive(p.pid)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(pids.filter((p) => alive(p.pid))).toEqual([]);
  });

  it('lists the project routes as Laravel does', () => {
    const routes = JSON.parse(sh(dir, 'php', 'artisan', 'route:list', '--json')) as { method: string; uri: string }[];
    expect(routes.filter((r) => r.method === 'GET|HEAD').map((r) => r.uri)).toEqual([
      '/',
      'tasks',
      'settings',
      'tasks/{task}',
      '_quarvel/asset/{path}',
      'livewire/livewire.js',
      'up',
    ]);
  });
});
