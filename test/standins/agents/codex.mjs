// Stand-in for the Codex command line's non-interactive `exec` mode with JSON-line output,
// including local mode against an Ollama daemon.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fail, log, newId, parseOptions, pickTurn, playTurn, readStdin, writeLine } from './common.mjs';

/**
 * A run strips `exec` and an optional `resume <id>` from its arguments, checks the rest, finds the
 * prompt and plays the chosen turn through a formatter that writes thread, item and turn records.
 * Token totals outlive the process in a file keyed by thread id, which is how a resumed thread can
 * carry on counting. In local mode the Ollama daemon must answer before a turn is picked.
 */
export const VERSION = 'codex-cli 0.177.3';

const COMMAND_TOOLS = new Set(['Bash', 'command', 'shell', 'exec']);
const FILE_TOOLS = new Set(['Write', 'Edit', 'file', 'apply_patch']);

/** Each thread's running totals, kept beside the project's history where there is one. */
function threadTotals(cwd) {
  const file = join(cwd, '.git', 'qv-standin-codex-totals.json');
  // Without a .git entry there is nowhere to keep totals, and the formatter then counts each turn
  // from zero. Inside .git the file also stays out of the project's own commits.
  if (!existsSync(join(cwd, '.git'))) return null;
  // Read afresh on each call; a missing or unreadable file counts as no totals at all.
  const all = () => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
  };
  return {
    read: (id) => all()[id] ?? null,
    write: (id, value) => {
      try {
        // The other threads' entries are spread in first, so writing one thread keeps the rest.
        writeFileSync(file, JSON.stringify({ ...all(), [id]: value }));
      } catch {
        // a read-only history counts every turn from nothing
      }
    },
  };
}

function codexFormat({ threadId, totals = null }) {
  let n = 0;
  return {
    begin: () => [{ type: 'thread.started', thread_id: threadId }, { type: 'turn.started' }],
    text: (text) => ({ type: 'item.completed', item: { id: `item_${n++}`, type: 'agent_message', text } }),
    tool: (name, input) => {
      // The id is taken once, before the kind of tool is known, so a command's started and
      // completed records share it. A Read of a.ts becomes the command `cat a.ts`, and a name in
      // none of the groups is shown as an MCP tool call.
      const id = `item_${n++}`;
      if (COMMAND_TOOLS.has(name)) return codexFormat.command(id, input.command ?? '');
      if (name === 'Read' || name === 'Glob' || name === 'Grep') {
        const what = input.file_path ?? input.path ?? input.pattern ?? '.';
        return codexFormat.command(id, name === 'Read' ? `cat ${what}` : `rg --files ${what}`);
      }
      if (FILE_TOOLS.has(name)) {
        const path = input.file_path ?? input.path ?? 'file';
        return { type: 'item.completed', item: { id, type: 'file_change', changes: [{ path, kind: 'update' }], status: 'completed' } };
      }
      return { type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'quarvel', tool: name, status: 'completed' } };
    },
    thought: (text) => ({ type: 'item.completed', item: { id: `item_${n++}`, type: 'reasoning', text } }),
    // Like the real tool, the counts are the thread's running totals: a resumed thread goes on
    // from where its last turn left them.
    result: (ok, text, usage = {}) => {
      // A failed turn returns before the totals are touched, so it adds nothing to the thread.
      if (!ok) return { type: 'turn.failed', error: { message: text } };
      const u = { input: 1200, output: 300, cached: 0, ...usage };
      const was = totals?.read(threadId) ?? { input: 0, output: 0, cached: 0 };
      // Two turns with the default figures report 1200 in and 300 out, then 2400 and 600.
      const now = { input: was.input + u.input, output: was.output + u.output, cached: was.cached + u.cached };
      totals?.write(threadId, now);
      return { type: 'turn.completed', usage: { input_tokens: now.input, cached_input_tokens: now.cached, output_tokens: now.output } };
    },
  };
}

codexFormat.command = (id, command) => {
  const item = { id, type: 'command_execution', command, aggregated_output: '', status: 'in_progress' };
  return [
    { type: 'item.started', item },
    { type: 'item.completed', item: { ...item, exit_code: 0, status: 'completed' } },
  ];
};

// Like the real tool: local mode reads its own variable and ignores OLLAMA_HOST.
function ollamaAddress() {
  // The trailing slash has to go first: an address ending in `/v1/` would otherwise not match the
  // `/v1` pattern at the end.
  const base = (process.env.CODEX_OSS_BASE_URL ?? '').trim().replace(/\/$/, '');
  if (base === '') return 'http://localhost:11434';
  return base.replace(/\/v1$/, '');
}

/** Local mode talks to the daemon first, as the real tool does, and needs the model pulled. */
async function checkLocalModel(model) {
  // Gives the error text to print, or null when the run may go on. A refused connection, no answer
  // within three seconds and a body that is not JSON all give the same message.
  const base = ollamaAddress();
  let tags;
  try {
    const res = await fetch(`${base}/api/tags`, { signal: AbortSignal.timeout(3000) });
    tags = await res.json();
  } catch {
    return `Error: OSS setup failed: could not reach the Ollama server at ${base}. Is it running?`;
  }
  // The name must match exactly, tag included. With no model given, a daemon that answers is
  // enough.
  if (model && !(tags.models ?? []).some((m) => (m.model ?? m.name) === model)) {
    return `Error: model "${model}" not found on the Ollama server; pull it with \`ollama pull ${model}\``;
  }
  return null;
}

export async function main(argv) {
  if (argv.includes('--version') || argv.includes('-V')) {
    writeLine(VERSION);
    return;
  }
  if (argv[0] !== 'exec') return fail('This stand-in only answers `codex exec`.');
  let rest = argv.slice(1);
  let resume = null;
  if (rest[0] === 'resume') {
    resume = rest[1] ?? null;
    rest = rest.slice(2);
  }
  const opts = parseOptions(rest, ['--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox']);
  const cwd = process.cwd();
  // Brings a missing, single or repeated `-c` to one array, so the lookup below compares whole
  // settings.
  const config = [].concat(opts['-c'] ?? []);
  const local = config.includes('model_provider=ollama');
  const model = opts['-m'] ?? null;
  if (!opts['--skip-git-repo-check'] && !existsSync(join(cwd, '.git'))) {
    return fail('Not inside a trusted directory and --skip-git-repo-check was not specified.');
  }
  // A lone `-` or no positional argument means the prompt comes from stdin; otherwise the first
  // positional is the prompt.
  const prompt = opts._[0] === '-' || opts._.length === 0 ? await readStdin() : opts._[0];
  // Logged ahead of the checks that follow, so runs they refuse are on record too.
  log({ tool: 'codex', event: 'start', argv, cwd, prompt, model, resume, local, config, ollamaHost: process.env.OLLAMA_HOST ?? null });
  if (!opts['--json']) return fail('This stand-in only writes --json output.');
  if (prompt.trim() === '') return fail('No prompt provided via stdin.');
  if (local) {
    const problem = await checkLocalModel(model);
    if (problem) return fail(problem);
  }
  const { turn } = pickTurn('codex', cwd, prompt);
  const threadId = turn.sessionId ?? resume ?? newId();
  await playTurn('codex', cwd, turn, codexFormat({ threadId, totals: threadTotals(cwd) }));
}
