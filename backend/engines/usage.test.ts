/*
 * Feeds recorded tool outputs and hand-made result lines to the turn adapters and the usage
 * readers, and checks which figures come out and which stay out. Recordings run line by line
 * through a fresh adapter, and the event that ends the turn is examined. The readers' arithmetic
 * is checked directly for Claude Code and partly for Codex. Where a figure depends on an earlier
 * turn, the tests chain adapters by hand: the totals left on one turn go into the constructor of
 * the next, so the first must have handled its ending line before the second is built.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import { ClaudeTurn } from './claude.js';
import { CodexTurn } from './codex.js';
import { GrokTurn } from './grok.js';
import { parseJsonLine } from './types.js';
import { claudeUsage, codexUsage } from './usage.js';

/** The turn-ending event of a recorded real tool output (see fixtures/). */
function ending(name: string): AgentEventBody | undefined {
  const f = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', `${name}.json`), 'utf8')) as { tool: string; stdout: string };
  // Every tool name but `claude` gets the Codex adapter, so a recording of a third tool needs a
  // branch of its own here.
  const state = f.tool === 'claude' ? new ClaudeTurn() : new CodexTurn();
  const out: AgentEventBody[] = [];
  for (const line of f.stdout.split('\n')) {
    // Trimming removes the carriage return that a recording with Windows line ends leaves after
    // the split. A line that yields no object is skipped.
    const obj = parseJsonLine(line.trim());
    if (obj) out.push(...state.handle(obj, false));
  }
  // Undefined when the recording ends without either event; the tests then fail on the missing
  // event instead of passing quietly.
  return out.find((e) => e.type === 'done' || e.type === 'error');
}

describe('what a turn used, from recorded tool outputs', () => {
  // The expected objects are partial: they name the figures that matter, and other fields of the
  // event, such as an error's message, may differ freely.
  it.each([
    ['claude-build', { type: 'done', usage: { engine: 'claude', inputTokens: 36, outputTokens: 60, costUsd: 0.0013440000000000001, costExact: true } }],
    // A failed turn: the tool says it cost nothing, and that is shown too.
    ['claude-500', { type: 'error', usage: { engine: 'claude', inputTokens: 0, outputTokens: 0, costUsd: 0, costExact: true } }],
    ['codex-build', { type: 'done', usage: { engine: 'codex', inputTokens: 36, outputTokens: 60 } }],
  ])('%s', (name, expected) => {
    expect(ending(name)).toMatchObject(expected);
  });

  it('a failed Codex turn carries no figures: the tool prints none for it', () => {
    const e = ending('codex-401');
    expect(e?.type).toBe('error');
    // Asks for the key itself to be absent, which is stricter than an undefined value. With no
    // event at all the expression is undefined, and the check fails too.
    expect(e && 'usage' in e).toBe(false);
  });
});

describe('claudeUsage', () => {
  // `extra` is spread last, so a row can add cost fields or replace the token counts of 10 and 5.
  const result = (extra: Record<string, unknown>) => ({ type: 'result', usage: { input_tokens: 10, output_tokens: 5 }, ...extra });
  // The first row writes its cost as 0.1 + 0.02 because the reader adds the models in that order
  // and the match is exact: a rounded literal could differ in the last binary digit. The
  // conversation's 0.9 must not show up there. In the last row a string, a negative number and a
  // text cost all count as not given, which leaves nothing to report.
  it.each<[string, Record<string, unknown>, object | undefined]>([
    ['the run’s own models, not the conversation’s total', result({ total_cost_usd: 0.9, model_usage_since_last_result: { a: { costUSD: 0.1, costBasis: 'list' }, b: { costUSD: 0.02, costBasis: 'list' } } }), { costUsd: 0.1 + 0.02, costExact: true }],
    ['a model the tool has no price for is its guess', result({ total_cost_usd: 0.4, model_usage_since_last_result: { x: { costUSD: 0.4, costBasis: 'unknown' } } }), { costUsd: 0.4, costExact: false }],
    ['without the per-run figures, the total as it stands', result({ total_cost_usd: 0.25 }), { costUsd: 0.25, costExact: true }],
    ['cache reads and writes together', { usage: { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 } }, { inputTokens: 3, outputTokens: 4, cachedTokens: 120 }],
    ['no cost given: none made up', result({}), { inputTokens: 10, outputTokens: 5 }],
    ['nothing reported at all', { type: 'result', result: 'x' }, undefined],
    ['figures that are not counts are left out', { usage: { input_tokens: '9', output_tokens: -1 }, total_cost_usd: 'a lot' }, undefined],
  ])('%s', (_, line, expected) => {
    const u = claudeUsage(line);
    if (expected === undefined) expect(u).toBeUndefined();
    else expect(u).toMatchObject(expected);
    // A partial match would let an invented cost through, so rows that expect none check for that
    // separately.
    if (u && !('costUsd' in (expected ?? {}))) expect(u.costUsd).toBeUndefined();
  });
});

describe('Claude Code on a resumed conversation without the per-run figures', () => {
  it('a run that failed before the model answered cost what the total grew: nothing', () => {
    // There is no `model_usage_since_last_result` here, which sends the reader to the growth of
    // `total_cost_usd`.
    const failed = { type: 'result', is_error: true, usage: { input_tokens: 0, output_tokens: 0 }, total_cost_usd: 0.000896 };
    expect(claudeUsage(failed, 0.000896)).toMatchObject({ costUsd: 0 });
    // 0.0012 less 0.000896 is 0.000304 only up to floating-point error, hence the comparison to 12
    // decimals.
    expect(claudeUsage({ ...failed, total_cost_usd: 0.0012 }, 0.000896)!.costUsd).toBeCloseTo(0.000304, 12);
    // A total below the one before: another conversation, whose total is the run's.
    expect(claudeUsage({ ...failed, total_cost_usd: 0.0004 }, 0.000896)).toMatchObject({ costUsd: 0.0004 });
  });

  it('the adapter carries the conversation’s total from one turn to the next', () => {
    const first = new ClaudeTurn();
    first.handle({ type: 'system', subtype: 'init', session_id: 's' }, false);
    // Both cost figures are 0.5 here, but it is the conversation's total that the next turn must
    // be measured against.
    first.handle({ type: 'result', is_error: false, usage: { input_tokens: 1, output_tokens: 1 }, total_cost_usd: 0.5, model_usage_since_last_result: { m: { costUSD: 0.5 } }, session_id: 's' }, false);
    expect(first.totalCost).toBe(0.5);
    // The second argument is the total the conversation had reached before this turn. Left out,
    // the failed run below would be charged the whole 0.5 again.
    const next = new ClaudeTurn(Date.now, first.totalCost);
    // The total still stands at 0.5, so this run's share is 0.5 - 0.5 = 0.
    const [end] = next.handle({ type: 'result', is_error: true, result: 'API Error: 400', usage: { input_tokens: 0, output_tokens: 0 }, total_cost_usd: 0.5, session_id: 's' }, false);
    expect(end).toMatchObject({ type: 'error', usage: { costUsd: 0 } });
  });
});

describe('Codex running totals', () => {
  const completed = (input: number, output: number, cached = 0) => ({ type: 'turn.completed', usage: { input_tokens: input, output_tokens: output, cached_input_tokens: cached } });
  const thread = (id: string) => ({ type: 'thread.started', thread_id: id });

  it('each turn of a thread gets what grew since the last one; another thread starts from nothing', () => {
    const first = new CodexTurn('codex');
    first.handle(thread('t1'), false);
    expect(first.handle(completed(100, 10, 40), false)).toEqual([{ type: 'done', usage: { engine: 'codex', inputTokens: 100, outputTokens: 10, cachedTokens: 40, cachedIncluded: true } }]);
    // The last two arguments belong together: the earlier counts, and the thread they were taken
    // from. They may be subtracted only if the tool reports that same thread again.
    const second = new CodexTurn('codex', null, first.totals, 't1');
    second.handle(thread('t1'), false);
    // 250 - 100 = 150 in and 25 - 10 = 15 out. The cached count stayed at 40, so it grew by 0, and
    // both cache fields are left out.
    expect(second.handle(completed(250, 25, 40), false)).toEqual([{ type: 'done', usage: { engine: 'codex', inputTokens: 150, outputTokens: 15 } }]);
    // The tool could not resume and began a new thread: its counts are all this turn's.
    const fresh = new CodexTurn('ollama', null, second.totals, 't1');
    // The new counts are higher than the old ones, so the numbers alone would pass for growth and
    // give 50 and 5. Only the different thread id shows that all 300 and 30 belong to this turn.
    fresh.handle(thread('t2'), false);
    expect(fresh.handle(completed(300, 30), false)).toEqual([{ type: 'done', usage: { engine: 'ollama', inputTokens: 300, outputTokens: 30 } }]);
  });

  it('counts that went down mean a thread counted afresh', () => {
    // One count below its earlier value is enough to drop the subtraction; otherwise the turn
    // would show -45 input tokens.
    expect(codexUsage({ input: 5, output: 1, cached: 0 }, { input: 50, output: 10, cached: 0 }, 'codex')).toEqual({ engine: 'codex', inputTokens: 5, outputTokens: 1 });
  });

  it('a stopped turn reports nothing, yet its counts are kept for the next turn', () => {
    const t = new CodexTurn('codex');
    t.handle(thread('t1'), false);
    // The second argument marks the turn as stopped. The line must still be read: if its counts
    // were dropped, the next turn of the thread would be charged these 80 and 8 as well.
    expect(t.handle(completed(80, 8), true)).toEqual([]);
    expect(t.totals).toEqual({ input: 80, output: 8, cached: 0 });
  });
});

describe('Grok Build', () => {
  it('an end event with token counts hands them on; one without gives none', () => {
    const counted = new GrokTurn().handle({ type: 'end', sessionId: 's', usage: { input_tokens: 7, output_tokens: 3 } }, false);
    // Only the last event is compared, so events ahead of the ending one would not matter here.
    expect(counted.at(-1)).toEqual({ type: 'done', usage: { engine: 'grok', inputTokens: 7, outputTokens: 3 } });
    expect(new GrokTurn().handle({ type: 'end', sessionId: 's' }, false)).toEqual([{ type: 'done' }]);
  });
});
