/*
 * Pins down what the environment check reports and how the cache in front of it hands reports out.
 * The check runs against scripted fake tools whose folder leads PATH, and against a small HTTP
 * server on a loopback port that plays the model daemon, so the expected versions are fixed by the
 * tests themselves. The cache is tried apart from all that: it receives a check function from the
 * test, and each successful report carries the number of its run or its place in the queue, or a
 * fixed platform, which shows which check an answer came from.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvironmentReport } from '../../contract/index.js';
import { checkEnvironment, createEnvCache, installHint } from '../../backend/core/index.js';
import { fakeTool, prints } from '../support/fakeTool.js';
import { scratchDir } from '../support/scratch.js';

/** A folder of fake tools, each a Node script of the given source. Nothing else is on PATH. */
function tools(scripts: Record<string, string>): NodeJS.ProcessEnv {
  const dir = scratchDir('qv-env-');
  for (const [name, source] of Object.entries(scripts)) fakeTool(dir, name, source);
  // Only the fake tools and the system's own folder (the shell that starts the probes); no real
  // php, git, node or agents.
  return { PATH: [dir, '/bin'].join(delimiter), QV_LOG: join(dir, 'probes.log') };
}

/** Never ends by itself. */
const HANGS = 'setInterval(() => {}, 60_000);';

/**
 * Looking up by id loses the order of the checks, so the test that cares about order compares the
 * array itself.
 */
const byId = (r: EnvironmentReport) => Object.fromEntries(r.checks.map((c) => [c.id, c]));

let daemon: Server;
let daemonHost: string;
beforeAll(async () => {
  // Only the version path answers with a version; any other request gets an empty object.
  daemon = createServer((req, res) => res.end(req.url === '/api/version' ? '{"version":"0.12.6"}' : '{}'));
  // Port 0 lets the system pick a free port. The wait matters, because address() has no port to
  // give until the server is listening.
  await new Promise<void>((r) => daemon.listen(0, '127.0.0.1', r));
  // Written without a scheme on purpose: one test passes it as it is, another as a full URL with a
  // trailing slash, so both spellings of OLLAMA_HOST are covered.
  daemonHost = `127.0.0.1:${(daemon.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() only stops new connections and lets open ones run on, so those are cut first.
  daemon.closeAllConnections();
  daemon.close();
});

describe('environment check', () => {
  it('reports all eight tools in order, with versions, minimums and the Linux hints', async () => {
    const env = tools({
      php: prints('PHP 8.2.12 (cli) (built: Oct 26 2023)'),
      composer: prints('Composer version 2.7.1 2024-02-09'),
      node: prints('v20.11.1'),
      git: prints('git version 2.39.2.windows.1'),
      claude: prints('2.1.356 (Claude Code)'),
      codex: prints('codex-cli 0.177.3'),
      grok: prints('grok 0.3'),
    });
    // Platform and architecture are passed in, which keeps the expected label and hints the same
    // on whatever machine runs the test.
    const r = await checkEnvironment({ env: { ...env, OLLAMA_HOST: daemonHost }, platform: 'linux', arch: 'x64' });
    expect(r.platform).toBe('linux');
    expect(r.platformLabel).toBe('Linux');
    expect(r.arch).toBe('x64');
    // The version is cut out of each tool's own wording: git's 2.39.2.windows.1 becomes 2.39.2,
    // while a two-part 0.3 stays as it is. PHP 8.2.12 is found but lies below 8.3, so it has a
    // version and still fails.
    expect(r.checks.map((c) => [c.id, c.version, c.ok])).toEqual([
      ['php', '8.2.12', false],
      ['composer', '2.7.1', true],
      ['node', '20.11.1', true],
      ['git', '2.39.2', true],
      ['claude', '2.1.356', true],
      ['codex', '0.177.3', true],
      ['grok', '0.3', true],
      ['ollama', '0.12.6', true],
    ]);
    const php = byId(r).php;
    expect(php.name).toBe('PHP');
    expect(php.required).toBe('>= 8.3 (8.5 recommended)');
    expect(php.hint.cmd).toMatch(/^sudo add-apt-repository \S+ && sudo apt install php8\.5-cli php8\.5-mbstring/);
  });

  // The daemon answers and git is the only tool present. The Ollama entry therefore keeps its
  // version, yet fails for want of Codex, and its hint names what is really missing.
  it('a running daemon without the Codex tool is not ready and points at the Codex install', async () => {
    const env = tools({ git: prints('git version 2.43.0') });
    const r = byId(await checkEnvironment({ env: { ...env, OLLAMA_HOST: `http://${daemonHost}/` }, platform: 'darwin' }));
    expect(r.ollama.version).toBe('0.12.6');
    expect(r.ollama.ok).toBe(false);
    expect(r.ollama.hint).toEqual(installHint('codex', 'darwin'));
    // The literal command backs up the comparison above, which would also hold if installHint
    // itself returned the wrong text.
    expect(r.ollama.hint.cmd).toBe('npm install -g @openai/codex');
    // Missing tools: no version, not passing, with their own hint.
    expect(r.php).toMatchObject({ version: null, ok: false, hint: installHint('php', 'darwin') });
    expect(r.git.ok).toBe(true);
  });

  it('probes every tool at once: all probes start before any finishes', async () => {
    // Each probe notes its start, then waits until all seven have started (or 2 s have passed,
    // as they would if they ran one after the other) before it notes its end and answers.
    const probe = (name: string, out: string, after = 0) => `
      const fs = require('node:fs');
      const log = process.env.QV_LOG;
      fs.appendFileSync(log, 'start ${name}\\n');
      const begun = Date.now();
      const started = () => fs.readFileSync(log, 'utf8').split('\\n').filter((l) => l.startsWith('start')).length;
      const tick = setInterval(() => {
        if (started() < 7 && Date.now() - begun < 2000) return;
        clearInterval(tick);
        setTimeout(() => {
          fs.appendFileSync(log, 'end ${name}\\n');
          console.log(${JSON.stringify(out)});
        }, ${after});
      }, 20);`;
    // Grok waits a further 1500 ms after all have started, so its end should be the last line of
    // the log.
    const env = tools({
      php: probe('php', 'PHP 8.4.1'),
      composer: probe('composer', 'Composer 2.8.0'),
      node: probe('node', 'v22.1.0'),
      git: probe('git', 'git version 2.45.1'),
      claude: probe('claude', '2.0.1'),
      codex: probe('codex', '0.50.0'),
      grok: probe('grok', '0.3', 1500),
    });
    // With nothing expected to listen on port 1, the daemon drops out of the list of passing
    // checks and the seven fake tools remain.
    const r = await checkEnvironment({ env: { ...env, OLLAMA_HOST: '127.0.0.1:1' }, platform: 'linux' });
    expect(r.checks.filter((c) => c.ok).map((c) => c.id)).toEqual(['php', 'composer', 'node', 'git', 'claude', 'codex', 'grok']);
    const log = readFileSync(env.QV_LOG!, 'utf8').trim().split('\n');
    // The index of the first end is the number of lines before it. Run together, the probes put
    // seven starts there; run one by one, the first would give up waiting after 2 seconds and
    // leave a single start.
    const firstEnd = log.findIndex((l) => l.startsWith('end'));
    expect(log.slice(0, firstEnd).filter((l) => l.startsWith('start'))).toHaveLength(7);
    // The log is read once the report is in, so this also shows that the report waited for its
    // slowest probe.
    expect(log.at(-1)).toBe('end grok');
  });

  it('a hanging tool gives a null version once its limit is reached', async () => {
    // The limit leaves the other fake time to start and answer.
    const env = tools({ composer: HANGS, node: prints('v20.0.0') });
    // No daemon address is given here, and nothing is asserted about Ollama; the short daemon
    // limit just keeps that probe from adding time.
    const r = byId(await checkEnvironment({ env, platform: 'win32', probeTimeoutMs: 2_000, daemonTimeoutMs: 300 }));
    expect(r.composer).toMatchObject({ version: null, ok: false });
    expect(r.composer.hint.cmd).toBe('winget install Composer.Composer');
    expect(r.node.ok).toBe(true);
  });
});

describe('cached check', () => {
  function controllable() {
    // Holds one resolver for each check started, oldest first. Its length tells how many checks
    // ran, and calling an entry finishes that check at a moment the test chooses.
    const pending: ((r: EnvironmentReport) => void)[] = [];
    const check = () => new Promise<EnvironmentReport>((resolve) => pending.push(resolve));
    const report = (n: number): EnvironmentReport => ({ platform: String(n), platformLabel: '', arch: '', checks: [] });
    return { pending, check, report };
  }

  it('shares one pending check; a fresh one replaces it while the first is still pending', async () => {
    const { pending, check, report } = controllable();
    const getEnv = createEnvCache(check);
    const a = getEnv();
    const b = getEnv();
    expect(pending).toHaveLength(1);
    // Compares the promises themselves: the second caller joins the pending check instead of
    // getting an equal report from another one.
    expect(b).toBe(a);
    const fresh = getEnv(true);
    expect(pending).toHaveLength(2);
    // The scaffold now takes the newest check, pending or not.
    expect(getEnv()).toBe(fresh);
    // The replaced check finishes first. Its own caller still gets report 1, but that must not
    // displace report 2 for later callers.
    pending[0](report(1));
    pending[1](report(2));
    expect((await a).platform).toBe('1');
    expect((await getEnv()).platform).toBe('2');
    expect(pending).toHaveLength(2);
  });

  it('a check that broke is not kept', async () => {
    let calls = 0;
    // Fails on the first call only, so the plain request that follows can succeed only if the
    // rejected promise was dropped and the check run again.
    const getEnv = createEnvCache(async () => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
    });
    await expect(getEnv()).rejects.toThrow('boom');
    expect((await getEnv()).platform).toBe('linux');
  });
});

describe('the check made at start-up', () => {
  const report = (n: number): EnvironmentReport => ({ platform: String(n), platformLabel: '', arch: '', checks: [] });

  it("answers the window's first fresh request, and only that one, while it is recent", async () => {
    let calls = 0;
    let clock = 1000;
    // The second argument supplies the time, so a report can age without the test waiting.
    const getEnv = createEnvCache(async () => report(++calls), () => clock);
    getEnv.warm();
    clock += 800;
    // Run 1 came from warm() and is 800 ms old, which still counts as fresh, so no second run
    // starts here.
    expect((await getEnv(true)).platform).toBe('1');
    // "Check again" on the setup screen runs a new one.
    expect((await getEnv(true)).platform).toBe('2');
    // A plain request reuses run 2, which leaves the count at two.
    expect((await getEnv()).platform).toBe('2');
    expect(calls).toBe(2);
  });

  it('is not used when the window asks too late for it to count as fresh', async () => {
    let calls = 0;
    let clock = 0;
    const getEnv = createEnvCache(async () => report(++calls), () => clock);
    getEnv.warm();
    // Twenty seconds is past the age accepted as fresh, so the request below starts run 2 instead
    // of taking run 1.
    clock += 20_000;
    expect((await getEnv(true)).platform).toBe('2');
  });

  it('a start-up check that broke is not handed out', async () => {
    let calls = 0;
    const getEnv = createEnvCache(async () => {
      if (++calls === 1) throw new Error('boom');
      return report(calls);
    });
    getEnv.warm();
    // One turn of the event loop lets the failed start-up check settle, so the request meets a
    // check already broken and not one still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect((await getEnv(true)).platform).toBe('2');
  });
});
