// What a user meets when the real `claude` or `codex` tool waits on a service that does not
// answer: a service that takes the request and never answers, one that cannot be reached at all,
// and one that is overloaded, at the tools' own default retries. Each is timed to the first line
// the chat shows and to the final message, and Stop is timed during each.
//
// The Studio's own limits are shortened through its settings (QV_AGENT_WAIT_NOTICE_MS,
// QV_AGENT_WAIT_LIMIT_MS, QV_AGENT_RECONNECT_LIMIT_MS); the tools' waits are their own, except
// where a test names the tool's documented setting it uses (API_TIMEOUT_MS,
// CLAUDE_CODE_MAX_RETRIES).

import { expect, it } from 'vitest';
import type { AgentEvent } from '../../contract/index.js';
import { alive, waitFor } from './engines-harness.js';
import { haveTool, realKit, type RealKit, type Tool } from './realtools-kit.js';

/** The Studio's limits for these tests: a waiting line after 3 s, the end after 12 s, 15 s for a dead network. */
export const SHORT_WAITS = { QV_AGENT_WAIT_NOTICE_MS: '3000', QV_AGENT_WAIT_LIMIT_MS: '12000', QV_AGENT_RECONNECT_LIMIT_MS: '15000' };
/** The Studio's own limits as they ship: for the waits the tool ends by itself. */
const STUDIO_DEFAULTS = { QV_AGENT_WAIT_NOTICE_MS: undefined, QV_AGENT_WAIT_LIMIT_MS: undefined, QV_AGENT_RECONNECT_LIMIT_MS: undefined };
/**
 * The tool's default retries of an overloaded service, all of them: `claude` makes its ten only
 * where it takes itself to run in a sandbox (its IS_SANDBOX setting); elsewhere it gives up at the
 * third overloaded answer (see the claude file).
 */
const ALL_RETRIES = { IS_SANDBOX: '1' };
/** Only the limit for a dead network shortened. */
const SHORT_RECONNECT = { ...STUDIO_DEFAULTS, QV_AGENT_RECONNECT_LIMIT_MS: '15000' };

interface Timed {
  k: RealKit;
  t0: number;
  at: number[];
}

async function timedKit(tool: Tool, script: Parameters<typeof realKit>[1], env: Record<string, string | undefined> = {}): Promise<Timed> {
  const k = await realKit(tool, script, { ...SHORT_WAITS, ...env });
  const at: number[] = [];
  const emit = k.win.emit.bind(k.win);
  k.win.emit = (stream, record) => {
    emit(stream, record);
    if (stream === 'agent') at.push(Date.now());
  };
  const t0 = Date.now();
  await k.send('hello');
  return { k, t0, at };
}

const isEnd = (e: AgentEvent) => e.type === 'done' || e.type === 'error' || e.type === 'stopped';
const shown = (e: AgentEvent) => (e.type === 'wait' && e.wait) || (e.type === 'tool' && e.retry);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** When (after sending) the chat first had a line to show, and when the turn ended. */
function times(x: Timed): { first: number | null; end: number | null } {
  const firstAt = x.k.win.events.findIndex((e) => shown(e));
  const endAt = x.k.win.events.findIndex(isEnd);
  return { first: firstAt >= 0 ? x.at[firstAt] - x.t0 : null, end: endAt >= 0 ? x.at[endAt] - x.t0 : null };
}

function report(name: string, x: Timed, extra = ''): void {
  const { first, end } = times(x);
  console.log(`[waits] ${name}: first line ${first === null ? '—' : seconds(first)}, final message ${end === null ? '—' : seconds(end)}${extra}`);
}

const childPid = (k: RealKit): number | undefined =>
  (k.engines.registry.session('app') as unknown as { current: { pid?: number } | null } | null)?.current?.pid;

const groupGone = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return false;
  } catch {
    return true;
  }
};

async function treeEnds(pid: number): Promise<void> {
  await waitFor(() => groupGone(pid) || undefined, 'the tool’s process group to be gone', 10_000);
  expect(alive(pid)).toBe(false);
}

const endOf = (k: RealKit) => k.win.events.find(isEnd);
const retries = (k: RealKit) => k.win.events.flatMap((e) => (e.type === 'tool' && e.retry ? [e.retry] : []));

/** Stop while the chat shows its live line: the turn ends as stopped, the tree goes, and how fast. */
async function stopsDuring(name: string, x: Timed): Promise<void> {
  const pid = await waitFor(() => childPid(x.k), 'the tool');
  await waitFor(() => x.k.win.events.some((e) => shown(e)), 'a live line', 60_000);
  const s0 = Date.now();
  x.k.engines.stop(x.k.win, 'app');
  await waitFor(() => endOf(x.k), 'the stop', 10_000);
  const stopped = Date.now() - s0;
  await treeEnds(pid);
  const gone = Date.now() - s0;
  console.log(`[waits] ${name}, Stop: stopped after ${seconds(stopped)}, process tree gone after ${seconds(gone)}`);
  expect(endOf(x.k)?.type).toBe('stopped');
  expect(x.k.win.events.filter(isEnd)).toHaveLength(1);
}

export function waitTests(tool: Tool): void {
  const run = haveTool(tool) ? it : it.skip;
  const script = (replies: object[]) => ({ [tool]: replies, websocket: true });
  const hang = () => script([{ hang: true, times: 100 }]);

  run('a service that takes the request and never answers: a waiting line, then one plain error, and the tool ended', async () => {
    const x = await timedKit(tool, hang());
    const pid = await waitFor(() => childPid(x.k), 'the tool');
    await waitFor(() => endOf(x.k), 'the end of the wait', 40_000);
    report(`${tool}, a service that never answers`, x);
    const { first, end } = times(x);
    const wait = x.k.win.events.find((e) => e.type === 'wait' && e.wait) as Extract<AgentEvent, { type: 'wait' }>;
    expect(wait.wait).toMatchObject({ engine: tool, silent: expect.any(Number) });
    expect(first!).toBeGreaterThanOrEqual(3000);
    expect(end!).toBeGreaterThanOrEqual(12_000);
    expect(endOf(x.k)).toMatchObject({ type: 'error', reason: { kind: 'no-answer', engine: tool, waited: expect.any(Number) } });
    await treeEnds(pid);
    await x.k.engines.registry.session('app')!.idle();
    expect(x.k.win.events.filter(isEnd)).toHaveLength(1);
  }, 60_000);

  run('Stop while the service never answers', async () => {
    await stopsDuring(`${tool}, a service that never answers`, await timedKit(tool, hang()));
  }, 60_000);

  run('an overloaded service at the tool’s default retries: live lines whose count only goes up, then the plain notice', async () => {
    const x = await timedKit(tool, script([{ status: 529, times: 100 }]), { ...STUDIO_DEFAULTS, ...ALL_RETRIES, CLAUDE_CODE_MAX_RETRIES: undefined });
    const pid = await waitFor(() => childPid(x.k), 'the tool');
    await waitFor(() => endOf(x.k), 'the tool to give up', 280_000);
    report(`${tool}, overloaded (default retries)`, x, `, ${retries(x.k).length} retry lines`);
    expect(endOf(x.k)).toMatchObject({ type: 'error', reason: { kind: 'overloaded' } });
    const counts = retries(x.k).map((r) => r.attempt);
    expect(counts.length).toBeGreaterThan(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(retries(x.k).map((r) => r.kind))).toEqual(new Set(['overloaded']));
    await treeEnds(pid);
  }, 300_000);

  run('Stop while the tool retries an overloaded service', async () => {
    await stopsDuring(`${tool}, overloaded`, await timedKit(tool, script([{ status: 529, times: 100 }]), { ...STUDIO_DEFAULTS, ...ALL_RETRIES, CLAUDE_CODE_MAX_RETRIES: undefined }));
  }, 60_000);
}

/** Codex waits for a network that never comes back, without end of its own. */
export function reconnectTests(): void {
  const run = haveTool('codex') ? it : it.skip;
  const deadService = async (k: RealKit) => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    writeFileSync(join(k.engines.host.folders.home, '.codex', 'config.toml'), 'openai_base_url = "http://127.0.0.1:9/v1"\n');
  };
  const start = async () => {
    const k = await realKit('codex', {}, SHORT_RECONNECT);
    await deadService(k);
    const at: number[] = [];
    const emit = k.win.emit.bind(k.win);
    k.win.emit = (stream, record) => {
      emit(stream, record);
      if (stream === 'agent') at.push(Date.now());
    };
    const t0 = Date.now();
    await k.send('hello');
    return { k, t0, at };
  };

  run('codex, a service that cannot be reached: counts that only go up, then the plain unreachable notice', async () => {
    const x = await start();
    const pid = await waitFor(() => childPid(x.k), 'the tool');
    await waitFor(() => endOf(x.k), 'the end of the reconnect loop', 60_000);
    report('codex, a service that cannot be reached', x);
    // The tool begins to wait for the network about 9 s in: the end comes 15 s after that.
    const waiting = x.k.win.events.findIndex((e) => e.type === 'tool' && e.retry?.max === null);
    expect(times(x).end! - (x.at[waiting] - x.t0)).toBeGreaterThanOrEqual(15_000);
    expect(endOf(x.k)).toMatchObject({ type: 'error', reason: { kind: 'unreachable' }, details: expect.stringContaining('waiting for network') });
    const counts = retries(x.k).map((r) => r.attempt);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(retries(x.k).some((r) => r.max === null)).toBe(true);
    await treeEnds(pid);
  }, 90_000);

  run('Stop while codex waits for the network', async () => {
    await stopsDuring('codex, a service that cannot be reached', await start());
  }, 60_000);
}
