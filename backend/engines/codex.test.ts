/*
 * Pins the argument list built for the Codex CLI, the environment handed to it in local mode, and
 * the events CodexTurn makes out of the tool's JSON lines. The first two are plain functions
 * checked through tables of input and expected output. The stream tests pass parsed objects
 * straight to `handle`, with no process started, then call `close` as the end of the process
 * would. A CodexTurn carries its ended flag and thread id from call to call, so each scenario
 * builds its own.
 */
import { describe, expect, it } from 'vitest';
import { CodexTurn, codexArgs, localEnv } from './codex.js';

describe('codex arguments', () => {
  // The comparison is order-sensitive: these shared flags come after `exec` or `resume <id>` and
  // before the `-c` and `-m` options.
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
    // PATH is there to show that the rest of the environment survives next to the one variable
    // that is set.
    expect(localEnv({ PATH: '/bin', ...env })).toMatchObject({ PATH: '/bin', CODEX_OSS_BASE_URL: base });
  });
});

describe('codex stream', () => {
  it('maps completed items and remembers the thread', () => {
    const t = new CodexTurn();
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
    // Ten lines give five events: the started item, the reasoning, the blank message and the
    // completion without an item yield nothing. The 300-character command is cut to 220, and an
    // empty change list has no single path to name.
    expect(events).toEqual([
      { type: 'text', text: 'Hello' },
      { type: 'tool', name: 'command', label: 'Running command', detail: 'y'.repeat(220) },
      { type: 'tool', name: 'command', label: 'Running command', detail: null },
      { type: 'tool', name: 'file', label: 'Writing code', detail: null },
      { type: 'done' },
    ]);
    expect(t.threadId).toBe('th-1');
    // The completed turn has already set the ended flag, so even exit code 1 adds no error.
    expect(t.close(1)).toEqual([]);
  });

  it.each([
    [{ type: 'turn.failed', error: { message: 'stream disconnected' } }, 'stream disconnected'],
    [{ type: 'turn.failed', error: {} }, 'The AI run failed.'],
    [{ type: 'turn.failed' }, 'The AI run failed.'],
  ])('a failed turn %j', (obj, message) => {
    // These texts match no known failure, so the event has no `reason`; "stream disconnected"
    // alone is not enough to count as unreachable.
    expect(new CodexTurn().handle(obj, false)).toEqual([{ type: 'error', message }]);
  });

  it('reports nothing while stopping and an unfinished turn on close', () => {
    const t = new CodexTurn();
    // While stopping, the completion is swallowed before the ended flag is set, which is why
    // `close` still reports an unfinished turn.
    expect(t.handle({ type: 'turn.completed' }, true)).toEqual([]);
    expect(t.close(3)).toEqual([{ type: 'error', message: 'The AI stopped without finishing the turn (exit code 3).' }]);
  });
});
