// What a turn used, read from the figures each tool prints at the end of its turn. Only the
// tool's own numbers are taken; a figure the tool leaves out stays out.

import type { AgentUsage } from '../../contract/index.js';
import { isRecord } from './types.js';

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/**
 * Claude Code's result line: `usage` holds this run's tokens; the cost is the sum of the run's own
 * models (`model_usage_since_last_result`), since `total_cost_usd` adds up the whole resumed
 * conversation. Without the per-run figures (a run that failed before the model answered gives
 * none) the run's share of `total_cost_usd` is what it grew since the conversation's previous
 * result, `before`; in a conversation of its own the total is the run's.
 */
export function claudeUsage(result: Record<string, unknown>, before: number | null = null): AgentUsage | undefined {
  const usage = isRecord(result.usage) ? result.usage : null;
  const input = count(usage?.input_tokens);
  const output = count(usage?.output_tokens);
  const sinceLast = isRecord(result.model_usage_since_last_result) ? Object.values(result.model_usage_since_last_result).filter(isRecord) : [];
  const priced = sinceLast.filter((m) => count(m.costUSD) !== null);
  const total = count(result.total_cost_usd);
  const grown = total !== null && before !== null && total >= before ? total - before : total;
  const cost = priced.length > 0 ? priced.reduce((sum, m) => sum + (m.costUSD as number), 0) : grown;
  if (input === null && output === null && cost === null) return undefined;
  const out: AgentUsage = { engine: 'claude', inputTokens: input ?? 0, outputTokens: output ?? 0 };
  const cached = (count(usage?.cache_read_input_tokens) ?? 0) + (count(usage?.cache_creation_input_tokens) ?? 0);
  if (cached > 0) out.cachedTokens = cached;
  if (cost !== null) {
    out.costUsd = cost;
    // The tool prices a model it does not know at a rate of its own choosing and says so.
    const models = sinceLast.length > 0 ? sinceLast : isRecord(result.modelUsage) ? Object.values(result.modelUsage).filter(isRecord) : [];
    out.costExact = !models.some((m) => m.costBasis === 'unknown');
  }
  return out;
}

/** Codex's token counts as it prints them at a turn's end: the whole thread's so far. */
export interface CodexTotals {
  input: number;
  cached: number;
  output: number;
}

export function codexTotals(completed: Record<string, unknown>): CodexTotals | null {
  const usage = isRecord(completed.usage) ? completed.usage : null;
  const input = count(usage?.input_tokens);
  const output = count(usage?.output_tokens);
  if (input === null || output === null) return null;
  return { input, output, cached: count(usage?.cached_input_tokens) ?? 0 };
}

/**
 * One Codex turn's own figures: the thread's counts now, less what they were at the end of its
 * previous turn (a count that went down means the thread started afresh).
 */
export function codexUsage(now: CodexTotals, before: CodexTotals | null, engine: 'codex' | 'ollama'): AgentUsage {
  const grew = before && now.input >= before.input && now.output >= before.output && now.cached >= before.cached;
  const own = grew ? { input: now.input - before.input, output: now.output - before.output, cached: now.cached - before.cached } : now;
  const out: AgentUsage = { engine, inputTokens: own.input, outputTokens: own.output };
  if (own.cached > 0) {
    out.cachedTokens = own.cached;
    out.cachedIncluded = true;
  }
  return out;
}

/** Grok Build's end event, when it carries token counts. */
export function grokUsage(end: Record<string, unknown>): AgentUsage | undefined {
  const usage = isRecord(end.usage) ? end.usage : null;
  const input = count(usage?.input_tokens);
  const output = count(usage?.output_tokens);
  if (input === null || output === null) return undefined;
  return { engine: 'grok', inputTokens: input, outputTokens: output };
}
