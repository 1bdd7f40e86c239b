// Stand-in for the Claude Code command line in print mode with stream-json output.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fail, log, newId, parseOptions, pickTurn, playTurn, readStdin, writeLine } from './common.mjs';

/**
 * A run checks its arguments, reads the prompt from stdin, picks a turn for it and hands that turn
 * to the shared player with a formatter that shapes each step as a stream-json record. The
 * formatter lives for one run and holds the session id and a counter that its records share.
 * Version requests and refused arguments end before stdin is read.
 */
export const VERSION = '2.1.356 (Claude Code)';

function claudeFormat({ sessionId, model, cwd, partial }) {
  // One counter numbers messages and tool calls alike and is also reported as the number of turns.
  // A text and then a tool call give msg_1, then toolu_2 inside msg_2, and a count of 2.
  let n = 0;
  const base = { session_id: sessionId };
  // With partial messages the tool streams the answer's pieces before each whole message.
  const piece = (text) => ({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, ...base });
  return {
    begin: () => ({
      type: 'system',
      subtype: 'init',
      cwd,
      session_id: sessionId,
      model: model ?? 'claude-default',
      permissionMode: 'acceptEdits',
      tools: ['Bash', 'Edit', 'Write', 'Read', 'Glob', 'Grep', 'TodoWrite'],
    }),
    text: (text) => {
      const whole = {
        type: 'assistant',
        message: { id: `msg_${++n}`, type: 'message', role: 'assistant', content: [{ type: 'text', text }] },
        ...base,
      };
      // The whole message repeats the text already sent as a piece, so a reader that adds up both
      // would show it twice.
      return partial ? [piece(text), whole] : whole;
    },
    tool: (name, input) => {
      const id = `toolu_${++n}`;
      // The call and its result are tied together by the same tool id.
      return [
        { type: 'assistant', message: { id: `msg_${n}`, type: 'message', role: 'assistant', content: [{ type: 'tool_use', id, name, input }] }, ...base },
        { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] }, ...base },
      ];
    },
    thought: (thinking) => ({
      type: 'assistant',
      message: { id: `msg_${++n}`, type: 'message', role: 'assistant', content: [{ type: 'thinking', thinking }] },
      ...base,
    }),
    // Figures as the real tool gives them: this run's tokens, and its cost per model.
    result: (ok, result, usage = {}) => {
      // Figures given by the turn replace the defaults one by one: with only output set to 50,
      // input stays at 1200.
      const u = { input: 1200, output: 300, cached: 0, cost: 0.0123, ...usage };
      const m = model ?? 'claude-default';
      return {
        type: 'result',
        subtype: ok ? 'success' : 'error_during_execution',
        is_error: !ok,
        result,
        duration_ms: 1200,
        num_turns: n,
        total_cost_usd: u.cost,
        usage: { input_tokens: u.input, cache_creation_input_tokens: 0, cache_read_input_tokens: u.cached, output_tokens: u.output },
        model_usage_since_last_result: { [m]: { inputTokens: u.input, outputTokens: u.output, cacheReadInputTokens: u.cached, cacheCreationInputTokens: 0, costUSD: u.cost, costBasis: 'list' } },
        ...base,
      };
    },
  };
}

export async function main(argv) {
  if (argv.includes('--version') || argv.includes('-v')) {
    writeLine(VERSION);
    return;
  }
  const opts = parseOptions(argv, ['-p', '--print', '--verbose', '--include-partial-messages']);
  const cwd = process.cwd();
  if (!opts['-p'] && !opts['--print']) return fail('This stand-in only answers in print mode (-p).');
  if (opts['--output-format'] === 'stream-json' && !opts['--verbose']) {
    return fail('Error: When using --print, --output-format=stream-json requires --verbose');
  }
  if (opts['--mcp-config']) {
    const file = resolve(cwd, opts['--mcp-config']);
    try {
      // Parsed only to see whether it is valid; the servers it names are not used. A missing file
      // lands in the same catch, where the message tells the two cases apart.
      JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return fail(`Error: Invalid MCP configuration: ${existsSync(file) ? 'not valid JSON' : 'MCP config file not found'}: ${file}`);
    }
  }
  const prompt = await readStdin();
  const model = opts['--model'] ?? null;
  const resume = opts['--resume'] ?? null;
  // Logged before the empty-prompt check, so a run refused for that still leaves a start record.
  log({ tool: 'claude', event: 'start', argv, cwd, prompt, model, resume });
  if (prompt.trim() === '') {
    return fail('Error: Input must be provided either through stdin or as a prompt argument when using --print');
  }
  const { turn } = pickTurn('claude', cwd, prompt);
  // A session id set by the turn wins over the resumed one, and a new id is made only when neither
  // exists.
  const sessionId = turn.sessionId ?? resume ?? newId();
  await playTurn('claude', cwd, turn, claudeFormat({ sessionId, model, cwd, partial: !!opts['--include-partial-messages'] }));
}
