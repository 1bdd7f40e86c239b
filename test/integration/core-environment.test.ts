import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvironmentReport } from '../../contract/index.js';
import { checkEnvironment, createEnvCache, installHint } from '../../backend/core/index.js';
import { scratchDir } from '../support/scratch.js';

/** A folder of fake tools; each prints its line to standard output. Nothing else is on PATH. */
function tools(scripts: Record<string, string>): NodeJS.ProcessEnv {
  const dir = scratchDir('qv-env-');
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  // Only the fake tools and the basics a shell script needs; no real php, git, node or agents.
  return { PATH: `${dir}:/bin`, QV_LOG: join(dir, 'probes.log') };
}

const byId = (r: EnvironmentReport) => Object.fromEntries(r.checks.map((c) => [c.id, c]));

let daemon: Server;
let daemonHost: string;
beforeAll(async () => {
  daemon = createServer((req, res) => res.end(req.url === '/api/version' ? '{"version":"0.12.6"}' : '{}'));
  await new Promise<void>((r) => daemon.listen(0, '127.0.0.1', r));
  daemonHost = `127.0.0.1:${(daemon.address() as AddressInfo).port}`;
});
afterAll(() => {
  daemon.closeAllConnections();
  daemon.close();
});

describe('environment check', () => {
  it('reports all eight tools in order, with versions, minimums and the Linux hints', async () => {
    const env = tools({
      php: 'echo "PHP 8.2.12 (cli) (built: Oct 26 2023)"',
      composer: 'echo "Composer version 2.7.1 2024-02-09"',
      node: 'echo v20.11.1',
      git: 'echo "git version 2.39.2.windows.1"',
      claude: 'echo "2.1.356 (Claude Code)"',
      codex: 'echo "codex-cli 0.177.3"',
      grok: 'echo "grok 0.3"',
    });
    const r = await checkEnvironment({ env: { ...env, OLLAMA_HOST: daemonHost }, platform: 'linux', arch: 'x64' });
    expect(r.platform).toBe('linux');
    expect(r.platformLabel).toBe('Linux');
    expect(r.arch).toBe('x64');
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

  it('a running daemon without the Codex tool is not ready and points at the Codex install', async () => {
    const env = tools({ git: 'echo "git version 2.43.0"' });
    const r = byId(await checkEnvironment({ env: { ...env, OLLAMA_HOST: `http://${daemonHost}/` }, platform: 'darwin' }));
    expect(r.ollama.version).toBe('0.12.6');
    expect(r.ollama.ok).toBe(false);
    expect(r.ollama.hint).toEqual(installHint('codex', 'darwin'));
    expect(r.ollama.hint.cmd).toBe('npm install -g @openai/codex');
    // Missing tools: no version, not passing, with their own hint.
    expect(r.php).toMatchObject({ version: null, ok: false, hint: installHint('php', 'darwin') });
    expect(r.git.ok).toBe(true);
  });

  it('probes every tool at once: all probes start before any finishes', async () => {
    const probe = (name: string, secs: string, out: string) =>
      `echo "start ${name}" >> "$QV_LOG"; sleep ${secs}; echo "end ${name}" >> "$QV_LOG"; echo "${out}"`;
    const env = tools({
      php: probe('php', '0.5', 'PHP 8.4.1'),
      composer: probe('composer', '0.5', 'Composer 2.8.0'),
      node: probe('node', '0.5', 'v22.1.0'),
      git: probe('git', '0.5', 'git version 2.45.1'),
      claude: probe('claude', '0.5', '2.0.1'),
      codex: probe('codex', '0.5', '0.50.0'),
      grok: probe('grok', '3', '0.3'),
    });
    const r = await checkEnvironment({ env: { ...env, OLLAMA_HOST: '127.0.0.1:1' }, platform: 'linux' });
    expect(r.checks.filter((c) => c.ok).map((c) => c.id)).toEqual(['php', 'composer', 'node', 'git', 'claude', 'codex', 'grok']);
    const log = readFileSync(env.QV_LOG!, 'utf8').trim().split('\n');
    const firstEnd = log.findIndex((l) => l.startsWith('end'));
    expect(log.slice(0, firstEnd).filter((l) => l.startsWith('start'))).toHaveLength(7);
    expect(log.at(-1)).toBe('end grok');
  });

  it('a hanging tool gives a null version once its limit is reached', async () => {
    const env = tools({ composer: 'sleep 60', node: 'echo v20.0.0' });
    const r = byId(await checkEnvironment({ env, platform: 'win32', probeTimeoutMs: 300, daemonTimeoutMs: 300 }));
    expect(r.composer).toMatchObject({ version: null, ok: false });
    expect(r.composer.hint.cmd).toBe('winget install Composer.Composer');
    expect(r.node.ok).toBe(true);
  });
});

describe('cached check', () => {
  function controllable() {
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
    expect(b).toBe(a);
    const fresh = getEnv(true);
    expect(pending).toHaveLength(2);
    // The scaffold now takes the newest check, pending or not.
    expect(getEnv()).toBe(fresh);
    pending[0](report(1));
    pending[1](report(2));
    expect((await a).platform).toBe('1');
    expect((await getEnv()).platform).toBe('2');
    expect(pending).toHaveLength(2);
  });

  it('a check that broke is not kept', async () => {
    let calls = 0;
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
    const getEnv = createEnvCache(async () => report(++calls), () => clock);
    getEnv.warm();
    clock += 800;
    expect((await getEnv(true)).platform).toBe('1');
    // "Check again" on the setup screen runs a new one.
    expect((await getEnv(true)).platform).toBe('2');
    expect((await getEnv()).platform).toBe('2');
    expect(calls).toBe(2);
  });

  it('is not used when the window asks too late for it to count as fresh', async () => {
    let calls = 0;
    let clock = 0;
    const getEnv = createEnvCache(async () => report(++calls), () => clock);
    getEnv.warm();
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
    await new Promise((r) => setTimeout(r, 0));
    expect((await getEnv(true)).platform).toBe('2');
  });
});
