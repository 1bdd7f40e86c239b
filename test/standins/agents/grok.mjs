// Stand-in for the Grok Build command line: the prompt comes from a file, the answer streams as
// small text pieces and progress events, and an end event carries the session id.

import { readFileSync } from 'node:fs';
import { fail, log, newId, parseOptions, pickTurn, playTurn, writeLine } from './common.mjs';

export const VERSION = '0.9.12 (Grok Build)';

/** Splits a text into the small pieces the tool streams. */
export function pieces(text, size = 12) {
  const out = [];
  // Joining the pieces gives back the exact text: 30 characters become pieces of 12, 12 and 6. An
  // empty text gives no pieces at all.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function grokFormat({ sessionId }) {
  return {
    begin: () => ({ type: 'start', model: 'grok-default' }),
    text: (text) => pieces(text).map((data) => ({ type: 'text', data })),
    tool: (name, input) => {
      if (name === 'Bash' || name === 'command' || name === 'shell') return { type: 'tool_use', name: 'run_command', input: { command: input.command ?? '' } };
      if (name === 'Write' || name === 'Edit' || name === 'file') return { type: 'file_write', path: input.file_path ?? input.path ?? '' };
      if (name === 'Read' || name === 'Glob' || name === 'Grep') return { type: 'tool_use', name: 'read_file', input: { path: input.file_path ?? input.path ?? input.pattern ?? '.' } };
      return { type: 'tool_use', name, input };
    },
    thought: (data) => ({ type: 'thought', data }),
    // The end event carries token counts only when the scenario gives some.
    result: (ok, text, usage) => {
      const end = usage ? { type: 'end', sessionId, usage: { input_tokens: usage.input ?? 0, output_tokens: usage.output ?? 0 } } : { type: 'end', sessionId };
      return ok ? end : [{ type: 'error', error: { message: text } }, end];
    },
  };
}

export async function main(argv) {
  if (argv.includes('--version') || argv.includes('-V')) {
    writeLine(VERSION);
    return;
  }
  const opts = parseOptions(argv);
  const cwd = process.cwd();
  const file = opts['--prompt-file'];
  let prompt = opts['-p'] ?? null;
  if (file) {
    try {
      // A readable prompt file replaces a prompt given with -p, and an unreadable one ends the run
      // without falling back to it.
      prompt = readFileSync(file, 'utf8');
    } catch {
      return fail(`Error: cannot read prompt file ${file}`);
    }
  }
  const model = opts['-m'] ?? null;
  const resume = opts['--resume'] ?? null;
  // Logged ahead of the two checks below, so runs refused for their format or an empty prompt are
  // passed to the log too.
  log({ tool: 'grok', event: 'start', argv, cwd, prompt, model, resume, promptFile: file ?? null });
  if (opts['--output-format'] !== 'streaming-json') return fail('This stand-in only writes streaming-json output.');
  if (!prompt || prompt.trim() === '') return fail('Error: no prompt given');
  const { turn } = pickTurn('grok', cwd, prompt);
  // A session id set by the turn wins over the resumed one, and a new id is made only when both
  // are absent.
  const sessionId = turn.sessionId ?? resume ?? newId();
  await playTurn('grok', cwd, turn, grokFormat({ sessionId }));
}
