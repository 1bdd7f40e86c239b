// What a turn used, as the real `claude` and `codex` tools print it at the turn's end, against the
// model-service stand-in reporting its own token counts: the figures the Studio hands on are the
// tools' own. A copy of everything each tool printed is kept (through a pass-through script first
// on PATH) so the test compares with the tool's lines, not with a figure of its own.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, AgentUsage } from '../../contract/index.js';
import { toolBin, toolBinDir } from '../agentTools/paths.mjs';
import { STANDIN_BIN, waitFor } from './engines-harness.js';
import { haveTool, realKit, type RealKit, type Tool } from './realtools-kit.js';
import { scratchDir } from '../support/scratch.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder whose `claude` / `codex` run the real tool and keep a copy of its output in `log`. */
function teeTools(): { bin: string; log: string } {
  const bin = scratchDir('qv-tee-');
  dirs.push(bin);
  const log = join(bin, 'out.jsonl');
  for (const tool of ['claude', 'codex'] as const) {
    writeFileSync(join(bin, tool), `#!/bin/sh\n"${toolBin(tool)}" "$@" | tee -a "${log}"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  return { bin, log };
}

function printed(log: string, type: string): Record<string, any>[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)).filter((o) => o.type === type);
}

const ends = (k: RealKit) => k.win.events.filter((e) => e.type === 'done' || e.type === 'error' || e.type === 'stopped') as (AgentEvent & { usage?: AgentUsage })[];

async function kit(tool: Tool, replies: object[], env: Record<string, string> = {}): Promise<RealKit & { log: string }> {
  const tee = teeTools();
  const path = [tee.bin, toolBinDir('claude'), toolBinDir('codex'), STANDIN_BIN, process.env.PATH].join(delimiter);
  const k = await realKit(tool, { [tool]: replies, websocket: true }, { PATH: path, ...env });
  return Object.assign(k, { log: tee.log });
}

// Two turns of one conversation. The first asks the service twice (a file write, then the answer).
const FIRST = [
  { say: 'Writing it.', write: { path: 'a.txt', content: 'a\n' }, usage: { input: 1200, output: 300, cacheRead: 5000, cacheWrite: 800 } },
  { say: 'Done with the first.', usage: { input: 1300, output: 40 } },
];
const SECOND = [{ say: 'And the second.', usage: { input: 2500, output: 77, cacheRead: 9000 } }];

describe('what a turn used, from the real tools', () => {
  const run = (tool: Tool) => (haveTool(tool) ? it : it.skip);

  run('claude')('claude: tokens in, out and from the cache, and the cost, exactly as its result lines give them; a resumed turn has only its own', async () => {
    const k = await kit('claude', [...FIRST, ...SECOND]);
    await k.send('first');
    await waitFor(() => ends(k).length >= 1, 'the first turn', 60_000);
    await k.send('second');
    await waitFor(() => ends(k).length >= 2, 'the second turn', 60_000);
    const results = printed(k.log, 'result');
    expect(results).toHaveLength(2);
    const [one, two] = ends(k);
    expect(one.type).toBe('done');
    for (const [event, line] of [[one, results[0]], [two, results[1]]] as const) {
      const own = Object.values(line.model_usage_since_last_result as Record<string, { costUSD: number; costBasis: string }>);
      expect(event.usage).toEqual({
        engine: 'claude',
        inputTokens: line.usage.input_tokens,
        outputTokens: line.usage.output_tokens,
        cachedTokens: line.usage.cache_read_input_tokens + line.usage.cache_creation_input_tokens,
        costUsd: own.reduce((s, m) => s + m.costUSD, 0),
        costExact: true,
      });
      expect(own.every((m) => m.costBasis === 'list')).toBe(true);
    }
    // The tool adds up the service's answers of a turn…
    expect(one.usage).toMatchObject({ inputTokens: 2500, outputTokens: 340, cachedTokens: 5800 });
    expect(two.usage).toMatchObject({ inputTokens: 2500, outputTokens: 77, cachedTokens: 9000 });
    // …and its total cost on a resumed conversation counts the earlier turns as well: not the turn's.
    expect(results[1].total_cost_usd).toBeCloseTo(one.usage!.costUsd! + two.usage!.costUsd!, 12);
    expect(two.usage!.costUsd!).toBeGreaterThan(0);
  }, 120_000);

  run('codex')('codex: tokens in (with the cached part) and out; its running totals become each turn’s own share', async () => {
    const k = await kit('codex', [...FIRST, ...SECOND]);
    await k.send('first');
    await waitFor(() => ends(k).length >= 1, 'the first turn', 60_000);
    await k.send('second');
    await waitFor(() => ends(k).length >= 2, 'the second turn', 60_000);
    const lines = printed(k.log, 'turn.completed');
    expect(lines).toHaveLength(2);
    const [a, b] = lines.map((l) => l.usage);
    const [one, two] = ends(k);
    expect(one.usage).toEqual({ engine: 'codex', inputTokens: a.input_tokens, outputTokens: a.output_tokens, cachedTokens: a.cached_input_tokens, cachedIncluded: true });
    expect(two.usage).toEqual({
      engine: 'codex',
      inputTokens: b.input_tokens - a.input_tokens,
      outputTokens: b.output_tokens - a.output_tokens,
      cachedTokens: b.cached_input_tokens - a.cached_input_tokens,
      cachedIncluded: true,
    });
    // What the service reported, as the tool counted it: the thread's totals so far.
    expect(a).toMatchObject({ input_tokens: 2500, output_tokens: 340, cached_input_tokens: 5000 });
    expect(b).toMatchObject({ input_tokens: 5000, output_tokens: 417, cached_input_tokens: 14000 });
    expect(printed(k.log, 'result')).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain('cost');
  }, 120_000);

  run('claude')('claude: a resumed turn that fails before the model answers cost nothing, though the tool’s total stays that of the conversation', async () => {
    // The tool's own setting: one retry of the service error, then it gives up.
    const k = await kit('claude', [{ say: 'First.', usage: { input: 300, output: 30 } }, { status: 500, times: 10 }], { CLAUDE_CODE_MAX_RETRIES: '1' });
    await k.send('first');
    await waitFor(() => ends(k).length >= 1, 'the first turn', 60_000);
    await k.send('second');
    await waitFor(() => ends(k).length >= 2, 'the second turn', 60_000);
    const results = printed(k.log, 'result');
    const [one, two] = ends(k);
    expect(two.type).toBe('error');
    expect(results.at(-1)!.is_error).toBe(true);
    expect(results.at(-1)!.total_cost_usd).toBe(results[0].total_cost_usd);
    expect(two.usage?.costUsd).toBe(0);
    expect(one.usage?.costUsd).toBe(results[0].total_cost_usd);
  }, 120_000);

  run('claude')('claude: a stopped turn reports nothing, and the next one still gets only its own figures', async () => {
    const k = await kit('claude', [{ hang: true }, { say: 'After the stop.', usage: { input: 40, output: 9 } }]);
    await k.send('take your time');
    await waitFor(() => k.svc.turns('claude').length > 0, 'the tool to ask the service');
    k.engines.stop(k.win, 'app');
    await waitFor(() => ends(k).length >= 1, 'the stop');
    await k.engines.registry.session('app')!.idle();
    await k.send('again');
    await waitFor(() => ends(k).length >= 2, 'the next turn', 60_000);
    const [stopped, next] = ends(k);
    expect(stopped).toEqual(expect.objectContaining({ type: 'stopped' }));
    expect('usage' in stopped).toBe(false);
    const line = printed(k.log, 'result').at(-1)!;
    expect(next.usage).toMatchObject({ inputTokens: line.usage.input_tokens, outputTokens: line.usage.output_tokens });
  }, 120_000);
});
