// The Studio's adapters on the real `claude` and `codex` tools (pinned in test/agentTools/), each
// turn against the model-service stand-in: real tool runs, real file writes and commands, real
// failures. Grok has no public package; its adapter stays on its stand-in.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../contract/index.js';
import { killAllSync } from '../../backend/core/runner.js';
import { procFacts } from '../../backend/core/processIdentity.js';
import { alive, waitFor } from './engines-harness.js';
import { haveTool, realKit, type RealKit, type Tool } from './realtools-kit.js';

const ends = (k: RealKit) => k.win.events.filter((e) => e.type === 'done' || e.type === 'error' || e.type === 'stopped');
const until = (k: RealKit, n: number, ms = 30000) => waitFor(() => ends(k).length >= n, `${n} turn end(s)`, ms);
// The waiting line's comings and goings are left out: they follow the clock, not the turn.
const steps = (k: RealKit) =>
  k.win.events.filter((e) => e.type !== 'wait').map((e: AgentEvent) =>
    e.type === 'text' ? `text:${e.text}` : e.type === 'tool' ? (e.retry ? `retry:${e.retry.kind}` : `tool:${e.label}${e.detail ? ` $ ${e.detail}` : ''}`)
      : e.type === 'error' ? `error:${e.reason?.kind ?? e.message}` : e.type);
const childPid = (k: RealKit): number | undefined =>
  (k.engines.registry.session('app') as unknown as { current: { pid?: number } | null } | null)?.current?.pid;
/** No live member left in the group (one that has ended but is not reaped yet does not count). */
const groupGone = (pid: number) => {
  try {
    process.kill(-pid, 0);
  } catch {
    return true;
  }
  return process.platform === 'linux' && !readdirSync('/proc').some((n) => /^\d+$/.test(n) && procFacts(Number(n))?.pgid === pid && !procFacts(Number(n))?.zombie);
};

/**
 * The first reply gives two steps, its text and its file write. These three replies therefore make
 * four steps and a `done`, five events in all.
 */
const BUILD = [
  { say: 'I will add the page.', write: { path: 'hello.txt', content: 'Hello from the agent\n' } },
  { run: 'echo built > built.txt', runLabel: 'Mark the build' },
  { say: 'The page is ready.' },
];

describe.each<[Tool]>([['claude'], ['codex']])('%s, the real tool', (tool) => {
  const run = haveTool(tool) ? it : it.skip;
  // The replies are filed under the tool's own name. `more` is spread last, so a test can add
  // settings or override the ones before it.
  const script = (replies: object[], more: object = {}) => ({ [tool]: replies, websocket: true, ...more });

  run('builds: writes a file and runs a command, the chat reads each step, and the next turn resumes the session', async () => {
    const k = await realKit(tool, script([...BUILD, { say: 'Made it blue.' }]));
    await k.send('build the first version');
    await until(k, 1);
    expect(readFileSync(join(k.cwd, 'hello.txt'), 'utf8')).toBe('Hello from the agent\n');
    expect(existsSync(join(k.cwd, 'built.txt'))).toBe(true);
    const runLabel = tool === 'claude' ? 'Mark the build' : 'Running command';
    expect(steps(k)).toEqual([
      'text:I will add the page.',
      tool === 'claude' ? 'tool:Writing hello.txt' : 'tool:Writing code $ hello.txt',
      `tool:${runLabel} $ echo built > built.txt`,
      'text:The page is ready.',
      'done',
    ]);
    const firstTurns = k.svc.turns(tool).length;
    await k.send('make it blue');
    await until(k, 2);
    expect(steps(k).slice(5)).toEqual(['text:Made it blue.', 'done']);
    // The second turn carried the first one's conversation: it was resumed, not started afresh.
    const resumed = JSON.stringify(k.svc.turns(tool)[firstTurns].body);
    expect(resumed).toContain('build the first version');
    expect(resumed).toContain('make it blue');
  }, 60000);

  run('passes the chosen model and, for a project that has one, its MCP configuration', async () => {
    const k = await realKit(tool, script([{ say: 'ok' }]));
    // Written before the send, so that the project already has the configuration when the tool is
    // started for its turn.
    writeFileSync(join(k.cwd, '.mcp.json'), JSON.stringify({ mcpServers: { quarvel: { command: 'php', args: ['artisan', 'quarvel:mcp'] } } }));
    const model = tool === 'claude' ? 'sonnet' : 'gpt-5.5';
    await k.send('hello', { model });
    await until(k, 1);
    expect(steps(k)).toEqual(['text:ok', 'done']);
    const body = k.svc.turns(tool)[0].body;
    expect(String(body.model)).toContain(model);
    if (tool === 'codex') {
      expect(readFileSync(join(k.engines.host.folders.home, '.codex', 'config.toml'), 'utf8')).toContain('[mcp_servers.quarvel]');
    }
  }, 60000);

  run('stop in the middle of a command the tool runs ends its whole tree and shows "stopped" within 2 seconds', async () => {
    const k = await realKit(tool, script([{ run: 'echo $$ > sleeper.pid; exec sleep 300', runLabel: 'Wait a while' }, { say: 'never' }]));
    await k.send('take your time');
    const pid = await waitFor(() => childPid(k), 'the tool');
    const sleeper = await waitFor(() => existsSync(join(k.cwd, 'sleeper.pid')) && Number(readFileSync(join(k.cwd, 'sleeper.pid'), 'utf8')), 'the command the tool runs', 30000);
    expect(alive(sleeper)).toBe(true);
    const stoppedAt = Date.now();
    k.engines.stop(k.win, 'app');
    // Well inside the forced end five seconds later, which would otherwise hide a stop that
    // reached only part of the tree.
    await until(k, 1, 2000);
    await waitFor(() => (groupGone(pid) && !alive(sleeper)) || undefined, 'the tool and its command to be gone', Math.max(1, 2000 - (Date.now() - stoppedAt)));
    expect(ends(k).map((e) => e.type)).toEqual(['stopped']);
  }, 60000);

  run('a quit while the tool runs a command ends that command too, though the tool gave it a session of its own', async () => {
    const k = await realKit(tool, script([{ run: 'echo $$ > sleeper.pid; exec sleep 300', runLabel: 'Wait a while' }, { say: 'never' }]));
    await k.send('take your time');
    const pid = await waitFor(() => childPid(k), 'the tool');
    const sleeper = await waitFor(() => existsSync(join(k.cwd, 'sleeper.pid')) && Number(readFileSync(join(k.cwd, 'sleeper.pid'), 'utf8')), 'the command the tool runs', 30000);
    // Out of reach of a signal to the tool's process group: only following the tree finds it.
    expect(procFacts(sleeper)?.pgid).not.toBe(pid);
    killAllSync();
    await waitFor(() => (groupGone(pid) && !alive(sleeper)) || undefined, 'the tool and its command to be gone', 2000);
  }, 60000);

  run('a refused key is told within seconds, naming the engine and the sign-in, and the tool is ended', async () => {
    // The service is given a key of its own to insist on, so the tool's request is refused.
    const k = await realKit(tool, script([], { keys: { [tool]: 'the-right-key' } }));
    const t0 = Date.now();
    await k.send('hello');
    // Read while the tool still runs; after the error the session may no longer hold the child.
    const pid = await waitFor(() => childPid(k), 'the tool');
    await until(k, 1, 10000);
    expect(Date.now() - t0).toBeLessThan(10000);
    const error = ends(k)[0] as AgentEvent & { type: 'error' };
    expect(error.reason).toMatchObject({ kind: 'auth', engine: tool });
    expect(error.message).toContain(tool === 'claude' ? 'run `claude`' : 'run `codex login`');
    await waitFor(() => groupGone(pid) || undefined, 'the tool to be ended', 10000);
    // Leaves time for a late second ending, such as one caused by the tool's own exit. The refusal
    // must stay the only turn end.
    await new Promise((r) => setTimeout(r, 300));
    expect(ends(k)).toHaveLength(1);
  }, 30000);

  run('signed out: one plain message that says how to sign in', async () => {
    // The undefined values take the keys out of the tool's environment, leaving it nothing to sign
    // in with.
    const k = await realKit(tool, script([]), { ANTHROPIC_API_KEY: undefined, CODEX_API_KEY: undefined, OPENAI_API_KEY: undefined });
    // Pointed at a service of its own choosing the Codex tool asks for no sign-in: leave it on its default.
    if (tool === 'codex') writeFileSync(join(k.engines.host.folders.home, '.codex', 'config.toml'), '');
    await k.send('hello');
    await until(k, 1, 20000);
    // Waits for the session to settle, so an event that trails the error would still be caught by
    // the exact comparison below.
    await k.engines.registry.session('app')!.idle();
    expect(steps(k)).toEqual(['error:logged-out']);
  }, 30000);

  run('rate limited: a live retry line, then the answer', async () => {
    // Two refusals give `claude` two retry lines before the answer. `codex` ends its turn on the
    // first one and leaves the second reply unused.
    const k = await realKit(tool, script([{ status: 429, headers: { 'retry-after': '1' }, times: tool === 'claude' ? 2 : 1 }, { say: 'Here after the wait.' }]));
    await k.send('hello');
    await until(k, 1);
    const s = steps(k);
    if (tool === 'claude') expect(s).toEqual(['retry:rate-limit', 'retry:rate-limit', 'text:Here after the wait.', 'done']);
    // The Codex tool gives up on a refused rate at once over its WebSocket.
    else expect(s).toEqual(['error:rate-limit']);
  }, 60000);

  run('the service cannot be reached: a live line while the tool retries, and Stop ends the wait', async () => {
    // Nothing is expected to listen on this loopback port, so connections fail at once. `claude`
    // takes the address from the environment, while `codex` needs it in its config file, written
    // before the send.
    const k = await realKit(tool, script([]), { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', CLAUDE_CODE_MAX_RETRIES: '1' });
    if (tool === 'codex') writeFileSync(join(k.engines.host.folders.home, '.codex', 'config.toml'), 'openai_base_url = "http://127.0.0.1:9/v1"\n');
    await k.send('hello');
    await waitFor(() => k.win.events.some((e) => e.type === 'tool' && e.retry?.kind === 'unreachable'), 'a retry line', 20000);
    // With one retry allowed, `claude` runs out by itself and reports the error. `codex` is
    // stopped while it is still waiting.
    if (tool === 'claude') {
      await until(k, 1, 20000);
      expect(steps(k).at(-1)).toBe('error:unreachable');
    } else {
      k.engines.stop(k.win, 'app');
      await until(k, 1);
      expect(steps(k).at(-1)).toBe('stopped');
    }
  }, 60000);
});

describe('a tool missing from PATH', () => {
  it.each<[Tool]>([['claude'], ['codex']])('%s: says it is not installed, in plain words', async (tool) => {
    // The short PATH hides the tool even on a machine that has it, so this test needs no skip.
    const k = await realKit(tool, {}, { PATH: '/usr/bin:/bin' });
    await k.send('hello');
    await until(k, 1);
    expect(steps(k)).toEqual(['error:missing-tool']);
    expect((ends(k)[0] as { message: string }).message).toContain(`the \`${tool}\` command was not found`);
  });
});

describe('codex in local mode, the real tool against an Ollama-style server', () => {
  const run = haveTool('codex') ? it : it.skip;
  run('makes the context variant on the daemon and runs the turn on it through the Responses API', async () => {
    // Only OLLAMA_HOST names the daemon: the Studio must pass it on in the tool's own variable.
    const k = await realKit('codex', { codex: [{ say: 'Local answer.' }], ollama: {} }, { CODEX_OSS_BASE_URL: undefined });
    // Can only be set once the kit exists, because the service's address comes from it.
    process.env.OLLAMA_HOST = k.svc.url;
    // The context size shows up in the variant's name: 65536 / 1024 = 64, hence the `64k` at its
    // end.
    await k.send('hello', { engine: 'ollama', model: 'qwen3-coder:latest', context: 65536 });
    await until(k, 1);
    expect(steps(k)).toEqual(['text:Local answer.', 'done']);
    // The variant the Studio made on the daemon is the model the tool asked for.
    expect(k.svc.turns('codex')[0].body.model).toBe('qwen3-coder:latest-qv64k');
  }, 60000);
});
