/*
 * Exercises the pure side of the Codex adapter, with no process started: the argument list, the
 * local-mode environment, the unwrapping of shell commands and the reading of the tool's JSON
 * events. The stream tests feed parsed objects one by one to a `CodexTurn`, which carries the
 * thread id, the open work items, the ended flag and the retry count from one `handle` call to the
 * next. Order therefore matters within a test, and a fresh turn is made wherever earlier events
 * must not count.
 */
import { describe, expect, it } from 'vitest';
import { CodexTurn, codexArgs, localEnv, unwrapShell } from './codex.js';

describe('codex arguments', () => {
  // `codexArgs` puts these fixed arguments after the optional `resume` and thread id, and before
  // any `-c` or `-m`. `toEqual` compares the order too, so moving an option breaks the rows below.
  const tail = ['-', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox'];
  it.each([
    [{ model: null, local: false, contextWindow: null, threadId: null }, ['exec', ...tail]],
    [{ model: 'gpt-5.5', local: false, contextWindow: null, threadId: 't-9' }, ['exec', 'resume', 't-9', ...tail, '-m', 'gpt-5.5']],
    [
      { model: 'qwen3-coder-qv64k', local: true, contextWindow: 65536, threadId: null },
      ['exec', ...tail, '-c', 'model_provider=ollama', '-c', 'model_context_window=65536', '-m', 'qwen3-coder-qv64k'],
    ],
  ])('%j', (opts, args) => {
    expect(codexArgs(opts)).toEqual(args);
  });
});

describe('the daemon the tool is sent to in local mode', () => {
  it.each([
    [{}, 'http://127.0.0.1:11434/v1'],
    [{ OLLAMA_HOST: '10.0.0.5:9999' }, 'http://10.0.0.5:9999/v1'],
    [{ OLLAMA_HOST: 'https://gpu.example/' }, 'https://gpu.example/v1'],
    // The user's own setting for the tool wins.
    [{ OLLAMA_HOST: '10.0.0.5:9999', CODEX_OSS_BASE_URL: 'http://other:1/v1' }, 'http://other:1/v1'],
  ])('%j', (env, base) => {
    // `PATH` is checked along with the address because `localEnv` must return the whole
    // environment it was given, not just the added variable.
    expect(localEnv({ PATH: '/bin', ...env })).toMatchObject({ PATH: '/bin', CODEX_OSS_BASE_URL: base });
  });
});

describe('codex stream', () => {
  it('maps completed items and remembers the thread', () => {
    const t = new CodexTurn();
    // Ten lines give five events: the two starts, the reasoning, the blank message and the
    // completion without an item yield nothing. The 300-character command is cut to 220, while an
    // empty command and an empty change list both end as a null detail.
    const lines = [
      { type: 'thread.started', thread_id: 'th-1' },
      { type: 'item.started', item: { type: 'command_execution', command: 'ls' } },
      { type: 'item.completed', item: { type: 'reasoning', text: 'thinking' } },
      { type: 'item.completed', item: { type: 'agent_message', text: '   ' } },
      { type: 'item.completed', item: { type: 'agent_message', text: 'Hello' } },
      { type: 'item.completed', item: { type: 'command_execution', command: 'y'.repeat(300) } },
      { type: 'item.completed', item: { type: 'command_execution', command: '' } },
      { type: 'item.completed', item: { type: 'file_change', changes: [] } },
      { type: 'item.completed' },
      { type: 'turn.completed' },
    ];
    const events = lines.flatMap((l) => t.handle(l, false));
    expect(events).toEqual([
      { type: 'text', text: 'Hello' },
      { type: 'tool', name: 'command', label: 'Running command', detail: 'y'.repeat(220) },
      { type: 'tool', name: 'command', label: 'Running command', detail: null },
      { type: 'tool', name: 'file', label: 'Writing code', detail: null },
      { type: 'done' },
    ]);
    expect(t.threadId).toBe('th-1');
    // Once `turn.completed` has set `ended`, a non-zero exit code adds no second ending.
    expect(t.close(1)).toEqual([]);
  });

  // The first text matches no known failure, since that pattern needs "stream disconnected before
  // completion: ", so it passes through without a reason or details. A missing error object and a
  // missing message both fall back to the general sentence.
  it.each([
    [{ type: 'turn.failed', error: { message: 'stream disconnected' } }, 'stream disconnected'],
    [{ type: 'turn.failed', error: {} }, 'The AI run failed.'],
    [{ type: 'turn.failed' }, 'The AI run failed.'],
  ])('a failed turn %j', (obj, message) => {
    expect(new CodexTurn().handle(obj, false)).toEqual([{ type: 'error', message }]);
  });

  it('reports nothing while stopping and an unfinished turn on close', () => {
    const t = new CodexTurn();
    // The stopping check returns before `ended` is set, which is why `close` on the next line
    // still reports the turn as unfinished.
    expect(t.handle({ type: 'turn.completed' }, true)).toEqual([]);
    expect(t.close(3)).toEqual([{ type: 'error', message: 'The AI stopped without finishing the turn (exit code 3).' }]);
  });
});

describe('the command a step shows', () => {
  // A command is unwrapped only if all that follows the shell's `-c` is exactly one shell word. In
  // the "it's" row three pieces join: the quoted `echo it`, an escaped quote and the quoted `s
  // here`. A space or `;` outside quotes gives null, and an empty word is refused as well, so both
  // keep the original text.
  it.each<[string, string]>([
    ["/bin/bash -lc 'echo ran > ran.txt'", 'echo ran > ran.txt'],
    [`/bin/bash -lc "printf 'it works' > q.txt"`, "printf 'it works' > q.txt"],
    [`bash -lc "echo \\"quoted\\" \\$HOME and \\\\ and \\\`tick\\\`"`, 'echo "quoted" $HOME and \\ and `tick`'],
    [`bash -c 'echo it'\\''s here'`, "echo it's here"],
    [`sh -c 'echo '"'"'hi'"'"''`, "echo 'hi'"],
    ['/usr/bin/zsh -lc ls', 'ls'],
    ['/bin/sh -c npm\\ test', 'npm test'],
    // Not one shell word, or not a shell: shown as the tool gave it.
    ["bash -lc 'unterminated", "bash -lc 'unterminated"],
    ['bash -lc echo hi', 'bash -lc echo hi'],
    ["bash -lc 'a' ; rm -rf x", "bash -lc 'a' ; rm -rf x"],
    ["python -c 'print(1)'", "python -c 'print(1)'"],
    ["bash -lc ''", "bash -lc ''"],
  ])('%s', (command, shown) => {
    expect(unwrapShell(command)).toBe(shown);
  });
});

describe('codex steps and waits', () => {
  it('shows a file change as “Writing code” with the files inside the project', () => {
    const t = new CodexTurn('codex', '/home/u/Quarvel Studio/app');
    // Builds one completed item carrying all the given paths, as a single edit may touch several
    // files.
    const change = (paths: string[]) => ({ type: 'item.completed', item: { id: 'f', type: 'file_change', changes: paths.map((path) => ({ path, kind: 'update' })) } });
    expect(t.handle(change(['/home/u/Quarvel Studio/app/resources/views/home.blade.php']), false)).toEqual([
      { type: 'tool', name: 'file', label: 'Writing code', detail: 'resources/views/home.blade.php' },
    ]);
    // Only a path that starts with the project folder plus a separator is shortened, so the second
    // file keeps its full path. Both share one detail, joined by a comma.
    expect(t.handle(change(['/home/u/Quarvel Studio/app/a.php', '/elsewhere/b.php']), false)[0]).toMatchObject({ detail: 'a.php, /elsewhere/b.php' });
  });

  it('counts the tool’s own running steps, and tells progress from notices', () => {
    const t = new CodexTurn();
    // `handle` sets `pulse` for quiet starts and notices but never clears it, so it is emptied
    // before each call. Undefined afterwards means progress; without the reset, the `none` of
    // `turn.started` would leak into the following steps.
    const read = (obj: Record<string, unknown>) => {
      t.pulse = undefined;
      t.handle(obj, false);
      return [t.pulse ?? 'progress', t.running];
    };
    expect(read({ type: 'turn.started' })).toEqual(['none', 0]);
    expect(read({ type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'npm run build' } })).toEqual(['progress', 1]);
    // Reasoning is not among the work items, so it counts as progress but leaves the running
    // number at 1.
    expect(read({ type: 'item.started', item: { id: 'r1', type: 'reasoning' } })).toEqual(['progress', 1]);
    expect(read({ type: 'error', message: 'Reconnecting... 2/5 (unexpected status 529: Overloaded)' })).toEqual(['notice', 1]);
    expect(read({ type: 'item.completed', item: { id: 'x', type: 'error', message: 'Falling back from WebSockets to HTTPS transport.' } })).toEqual(['notice', 1]);
    // The step is closed by its id, so the completion must carry the same `c1` as the start.
    expect(read({ type: 'item.completed', item: { id: 'c1', type: 'command_execution', command: 'npm run build' } })).toEqual(['progress', 0]);
  });

  it('counts a wait’s attempts on across the fall-back, and from one again after progress', () => {
    const t = new CodexTurn();
    const retry = (message: string) => t.handle({ type: 'error', message }, false).map((e) => (e.type === 'tool' && e.retry ? `${e.retry.attempt}/${e.retry.max ?? '?'}` : e.type));
    expect([4, 5].flatMap((n) => retry(`Reconnecting... ${n}/5 (unexpected status 529: Overloaded)`))).toEqual(['4/5', '5/5']);
    // The tool's number fell from 5 back to 1, so the finished round is added to both sides: 5 + 1
    // of 5 + 5.
    expect(retry('Reconnecting... 1/5 (unexpected status 529: Overloaded, url: http://x)')).toEqual(['6/10']);
    // This notice has no numbers: the attempt still moves on to 7, but the total is unknown and
    // shows as `?`.
    expect(retry('Reconnecting... waiting for network (Connection failed: error sending request)')).toEqual(['7/?']);
    // A completed message resets the count; the next notice then shows the tool's own 2/5 instead
    // of continuing from 7.
    t.handle({ type: 'item.completed', item: { id: 'm', type: 'agent_message', text: 'back' } }, false);
    expect(retry('Reconnecting... 2/5 (unexpected status 529: Overloaded)')).toEqual(['2/5']);
  });
});
