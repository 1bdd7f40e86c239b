// Real outputs of the agent tools (recorded against the model-service stand-in, see the fixture
// files) read through the adapters and the runner's exit rule, as a turn would read them.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import { ClaudeTurn } from './claude.js';
import { CodexTurn } from './codex.js';
import { cleanStderr, explainExit, failureMessage, failure, readErrorText } from './failures.js';
import { parseJsonLine } from './types.js';

/**
 * One recorded run: `tool` picks the turn class that reads `stdout`, while `code` and `stderr`
 * decide how the run is closed. The JSON is only cast to this shape, so a field missing from a
 * fixture shows up later, as a failing replay.
 */
interface Fixture { tool: 'claude' | 'codex'; code: number | null; stdout: string; stderr: string }

/**
 * Plays a recording in the order a live turn takes: output lines first, then the exit. The ending
 * comes either from standard error or from the turn's `close`, never from both.
 */
function replay(name: string): AgentEventBody[] {
  const f = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', `${name}.json`), 'utf8')) as Fixture;
  // `CodexTurn` gets no project folder here, so file paths stay whole; that is why the
  // `codex-build` row expects the full path of `hello.txt`.
  const state = f.tool === 'claude' ? new ClaudeTurn() : new CodexTurn();
  const out: AgentEventBody[] = [];
  for (const line of f.stdout.split('\n')) {
    const obj = parseJsonLine(line.trim());
    // Lines that do not parse to an object are skipped, including the empty piece after a final
    // line break.
    if (!obj) continue;
    out.push(...state.handle(obj, false));
    // The runner ends the tool here; nothing it prints later is read.
    if (state.abandon) return out;
  }
  // Taken before the exit is looked at, so it covers only errors that came from the output lines.
  const reported = out.some((e) => e.type === 'error');
  // The inner check is kept separate on purpose: with a non-zero code, text on standard error and
  // an error already reported, nothing more is added. Merging the two conditions would send that
  // case to `close`. A clean exit or an empty standard error goes to `close`, which for
  // `CodexTurn` reports only a turn that has not ended.
  if (f.code !== 0 && f.stderr.trim() !== '') {
    if (!reported) {
      const told = explainExit(f.tool, f.stderr, f.code);
      // The details are left out because `summary` reads just the reason's kind, or the message
      // when there is no reason.
      out.push({ type: 'error', message: told.message, ...(told.reason ? { reason: told.reason } : {}) });
    }
  } else out.push(...state.close(f.code));
  return out;
}

/** A compact reading: text, tool labels, retries as kind@attempt/max, ends with their failure kind. */
function summary(events: AgentEventBody[]): string[] {
  return events.map((e) => {
    if (e.type === 'text') return `text:${e.text}`;
    // A retry is also a `tool` event, so it must be told apart by its `retry` field before the
    // label is used. A null `max` prints as `?`.
    if (e.type === 'tool') return e.retry ? `retry:${e.retry.kind}@${e.retry.attempt}/${e.retry.max ?? '?'}` : `tool:${e.label}${e.detail ? ` $ ${e.detail}` : ''}`;
    if (e.type === 'error') return `error:${e.reason?.kind ?? e.message}`;
    return e.type;
  });
}

describe('real tool outputs', () => {
  // Each name is a fixture file, and the whole list is compared, so an extra, missing or reordered
  // event fails the row. `codex-401` and `codex-403` hold a single error and no retries, because a
  // refused key or model is not a failure worth waiting on.
  it.each<[string, string[]]>([
    ['claude-build', ['text:I will write the file.', 'tool:Writing hello.txt', 'tool:Run a command $ echo ran > ran.txt', 'text:All done.', 'done']],
    ['claude-401', ['error:auth']],
    ['claude-403', ['error:forbidden']],
    ['claude-429', ['retry:rate-limit@1/2', 'retry:rate-limit@2/2', 'error:rate-limit']],
    ['claude-429-then-answer', ['retry:rate-limit@1/10', 'retry:rate-limit@2/10', 'text:Answer after the wait.', 'done']],
    ['claude-529', ['retry:overloaded@1/2', 'retry:overloaded@2/2', 'error:overloaded']],
    ['claude-529-then-answer', ['retry:overloaded@1/10', 'retry:overloaded@2/10', 'text:Finally.', 'done']],
    ['claude-500', ['retry:server@1/2', 'retry:server@2/2', 'error:server']],
    ['claude-logged-out', ['error:logged-out']],
    ['claude-unreachable', ['retry:unreachable@1/2', 'retry:unreachable@2/2', 'error:unreachable']],
    ['claude-missing', ['error:missing-tool']],
    ['codex-build', ['text:I will write the file.', 'tool:Writing code $ /root/.cache/qv-explore/proj-IoXKjh/hello.txt', 'tool:Running command $ echo ran > ran.txt', 'text:All done.', 'done']],
    ['codex-401', ['error:auth']],
    ['codex-403', ['error:forbidden']],
    ['codex-429', ['error:rate-limit']],
    // The tool counts again from one after falling back to HTTPS; the chat's count goes on.
    ['codex-500', ['retry:server@2/5', 'retry:server@3/5', 'retry:server@4/5', 'retry:server@5/5', 'retry:server@6/10', 'retry:server@7/10', 'retry:server@8/10', 'retry:server@9/10', 'retry:server@10/10', 'error:server']],
    ['codex-529', ['retry:overloaded@2/5', 'retry:overloaded@3/5', 'retry:overloaded@4/5', 'retry:overloaded@5/5', 'retry:overloaded@6/10', 'retry:overloaded@7/10', 'retry:overloaded@8/10', 'retry:overloaded@9/10', 'retry:overloaded@10/10', 'error:overloaded']],
    ['codex-logged-out', ['error:logged-out']],
  ])('%s', (name, expected) => {
    expect(summary(replay(name))).toEqual(expected);
  });

  it('keeps retrying while the service cannot be reached, with a live line whose count never goes back, and no end of its own', () => {
    // The last event is left out, so what is compared is the run of retries alone. From the sixth
    // on, `?` means that no total is known, yet the attempt goes on from 5 instead of starting
    // over.
    const s = summary(replay('codex-unreachable').slice(0, -1));
    expect(s).toEqual(['retry:unreachable@2/5', 'retry:unreachable@3/5', 'retry:unreachable@4/5', 'retry:unreachable@5/5',
      'retry:unreachable@6/?', 'retry:unreachable@7/?', 'retry:unreachable@8/?', 'retry:unreachable@9/?']);
  });

  it('words each failure plainly, naming the engine and what to do', () => {
    const events = replay('claude-401');
    // Only the beginning of the sentence is pinned; the sign-in command in it comes from the
    // `LOGIN` table, where Claude's is plain `claude` but Codex's is `codex login`.
    expect(events[0]).toMatchObject({ type: 'error', message: expect.stringContaining('Claude Code refused your sign-in or API key. Open a terminal, run `claude`') });
    expect((replay('codex-logged-out')[0] as { message: string }).message).toBe(
      'Codex CLI is not signed in. Open a terminal, run `codex login` and sign in, then send your message again.',
    );
    // These two failures are built directly, without a recording. The engine `ollama` selects the
    // local wording, which speaks of the Ollama server instead of the internet connection.
    expect(failureMessage(failure('ollama', 'unreachable'))).toMatch(/Ollama \(local\) could not reach the Ollama server/);
    expect(failureMessage(failure('claude', 'missing-tool'))).toMatch(/the `claude` command was not found/);
  });
});

describe('standard error as the only explanation', () => {
  it('drops time stamps, warnings, module paths and stack frames, and keeps what happened', () => {
    // Each kind of noise is dropped by a different step: the `WARNING` and the time-stamped line
    // by the `NOISE` patterns, the numbered frames because they follow `Stack backtrace:`. Only
    // the `Error:` line is left.
    const stderr = [
      'WARNING: proceeding, even though we could not create PATH aliases: Cannot create Codex helper binaries',
      '2026-12-25T00:09:21.205362Z ERROR codex_api::endpoint::responses_websocket: failed to connect to Responses WebSocket stage=Unknown',
      'Error: the project folder is locked by another process',
      '',
      'Stack backtrace:',
      '   0: <unknown>',
      '   1: <unknown>',
    ].join('\n');
    expect(cleanStderr(stderr)).toBe('Error: the project folder is locked by another process');
    // The message is the line that tells; the tool's whole words stay in the details.
    expect(explainExit('codex', stderr, 1)).toEqual({ message: 'Error: the project folder is locked by another process', details: stderr.trim() });
  });

  it('falls back to the last log line’s own words when nothing else is left', () => {
    // The single line is noise, so nothing is kept and the fallback takes what follows the module
    // name in the last log line.
    expect(cleanStderr('2026-12-25T00:09:21Z ERROR codex_core::exec: sandbox denied write\n')).toBe('sandbox denied write');
  });

  // The third text would also fit the general "invalid api key" pattern, which means `auth`; it
  // reads as `logged-out` because the longer pattern stands earlier in the table. The second exits
  // with 1, so the missing tool is recognised by the shell's words and not by code 127.
  it.each([
    ['sh: 1: claude: not found', 127, 'missing-tool'],
    ["'codex' is not recognized as an internal or external command,\r\noperable program or batch file.", 1, 'missing-tool'],
    ['Error: Invalid API key · Please run /login', 1, 'logged-out'],
    ['Error: unexpected status 503 Service Unavailable', 1, 'server'],
  ])('reads %j as a known failure', (stderr, code, kind) => {
    // The name has to fit the text: a "not found" message counts as a missing tool only when the
    // command it names is the tool that was run.
    const tool = stderr.includes('codex') ? 'codex' : 'claude';
    expect(explainExit(tool, stderr, code).reason?.kind).toBe(kind);
  });

  it('leaves texts it does not know alone', () => {
    // Null is the signal for callers to show the tool's own text instead of a plain sentence.
    expect(readErrorText('Error: disk full while writing the session file')).toBeNull();
  });
});

describe('a failure is read only from what the tool itself says', () => {
  // Each case: the tool's output, what it must read as (null: nothing known), and the words that
  // must survive in the message or the details.
  const LOG_401 = '2027-01-04T10:00:00.123456Z ERROR codex_core::codex: failed to run turn: unexpected status 401 Unauthorized: Incorrect API key provided';
  // In the first row the search goes from the last line up: "fatal error" tells nothing, so the
  // log line above it decides, where the 401 may stand anywhere after Codex's own phrase. Other
  // lines count only from their start, after a leading `Error:` is removed, so `npm ERR! 403`
  // stays unknown.
  it.each<[string, string, string | null, string]>([
    ['a time-stamped 401 beside a bare fatal error', `${LOG_401}\nError: fatal error`, 'auth', 'unexpected status 401'],
    ['npm’s 403 printed by a command', 'npm ERR! code E403\nnpm ERR! 403 Forbidden - GET https://registry.npmjs.org/left-pad\nError: fatal error', null, 'npm ERR! 403 Forbidden'],
    ['a status in the middle of a sentence', 'Error: found status 500 items in the log', null, 'status 500 items'],
    ['rate-limit words in a file name', 'Error: cannot open rate limit notes.txt', null, 'rate limit notes.txt'],
    ['unauthorized in a path', 'Error: /srv/unauthorized/app is not a project', null, '/srv/unauthorized/app'],
    ['the shell that cannot find the tool', 'sh: 1: codex: not found', 'missing-tool', 'codex: not found'],
    ['Codex signed out', 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.', 'logged-out', 'Not logged in'],
  ])('standard error: %s', (_, stderr, kind, kept) => {
    const told = explainExit('codex', stderr, 1);
    expect(told.reason?.kind ?? null).toBe(kind);
    // The message and the details are searched together because the words may be in either: a
    // known failure replaces the message and keeps them in the details, while an unknown one-line
    // text is itself the message and has no details.
    expect(`${told.message}\n${told.details ?? ''}`).toContain(kept);
  });

  // Only a leading `Error:` or `Fatal:` is stripped, so `API Error:` stays and is part of the
  // patterns. A status counts right behind such an opening, while "Processed status 500 items"
  // matches nothing.
  it.each<[string, string, string | null]>([
    ['a 500 at the start of the tool’s result', 'API Error: 500 Internal server error.', 'server'],
    ['a status further on', 'Processed status 500 items, then stopped.', null],
    ['npm’s 403 as the agent’s last words', 'npm ERR! 403 Forbidden - GET https://registry.npmjs.org/x', null],
    ['overloaded in the agent’s prose', 'The build machine is overloaded, so I stopped.', null],
    ['a refused connection', 'API Error: Connection refused — a firewall or proxy may be blocking it (ECONNREFUSED)', 'unreachable'],
    ['the tool’s own time-out', 'Request timed out. If the API is slow to answer, set API_TIMEOUT_MS above 3000.', 'no-answer'],
    ['Codex out of retries', 'exceeded retry limit, last status: 429 Too Many Requests', 'rate-limit'],
  ])('an error text: %s', (_, text, kind) => {
    expect(readErrorText(text)?.kind ?? null).toBe(kind);
  });

  it('keeps the tool’s own last 600 characters under the plain message', () => {
    // The opening phrase has 43 characters, so the text has 943 and its last 600 are all `x`. The
    // status is cut from the details but still gives `server`, because the kind is read from the
    // full text.
    const long = `unexpected status 503 Service Unavailable: ${'x'.repeat(900)}`;
    const told = explainExit('codex', long, 1);
    expect(told.reason?.kind).toBe('server');
    expect(told.details).toHaveLength(600);
    // The length alone would also pass if the first 600 characters were kept; this shows that it
    // is the end.
    expect(long.endsWith(told.details!)).toBe(true);
  });
});
