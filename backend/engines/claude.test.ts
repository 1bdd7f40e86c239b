/*
 * Checks how the Claude Code adapter builds its command line, words tool uses for the conversation
 * and turns stream-json objects into Studio events. No process is started: parsed objects go
 * straight to `handle`, whose second argument says whether the turn is being stopped. A
 * `ClaudeTurn` carries state from call to call (session id, open tool uses, time of the last
 * line), so the order of calls within a test matters. Where waiting time decides the outcome, a
 * fake clock is passed in.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeTurn, claudeArgs, claudeToolLabel } from './claude.js';

const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });

describe('claude arguments', () => {
  it('adds the MCP config, model and resume only when they apply, in that order', () => {
    // The tool list is spelled out rather than imported, so a change to `CLAUDE_ALLOWED_TOOLS` has
    // to be repeated here on purpose.
    const base = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-mode', 'acceptEdits', '--allowedTools',
      'Bash,Edit,Write,Read,Glob,Grep,WebFetch,WebSearch,TodoWrite,Task,NotebookEdit,mcp__quarvel'];
    expect(claudeArgs({ model: null, sessionId: null, hasMcpConfig: false })).toEqual(base);
    expect(claudeArgs({ model: 'opus', sessionId: 's-1', hasMcpConfig: true })).toEqual([
      ...base, '--mcp-config', '.mcp.json', '--model', 'opus', '--resume', 's-1',
    ]);
  });
});

describe('claude tool labels', () => {
  // Each row is name, input, label, detail. The backslash path must be cut to its last part like a
  // slash path, a missing input counts as an empty one, and an empty command gives a null detail
  // rather than an empty string.
  it.each([
    ['Write', { file_path: '/p/app/Livewire/Home.php' }, 'Writing Home.php', null],
    ['Edit', { path: 'C:\\p\\routes\\web.php' }, 'Writing web.php', null],
    ['Edit', {}, 'Writing code', null],
    ['Read', { file_path: 'CLAUDE.md' }, 'Reading CLAUDE.md', null],
    ['Read', undefined, 'Reading the project', null],
    ['Bash', { command: 'php artisan test', description: 'Run the tests' }, 'Run the tests', 'php artisan test'],
    ['Bash', { command: '' }, 'Running command', null],
    ['Glob', { pattern: '**/*.php' }, 'Searching the project', null],
    ['Grep', {}, 'Searching the project', null],
    ['TodoWrite', {}, 'Updating the build checklist', null],
    ['mcp__quarvel__read_doc', { name: 'ARCHITECTURE.md' }, 'Working', null],
    ['WebFetch', {}, 'Working', null],
  ])('%s %j', (name, input, label, detail) => {
    expect(claudeToolLabel(name, input)).toEqual({ label, detail });
  });

  it('cuts a long command to its first 220 characters', () => {
    const command = 'x'.repeat(500);
    expect(claudeToolLabel('Bash', { command }).detail).toBe('x'.repeat(220));
  });
});

describe('claude stream', () => {
  it('turns text and tool blocks into events in order, skipping blank text, and keeps the last session id', () => {
    const t = new ClaudeTurn();
    expect(t.handle({ type: 'system', subtype: 'init', session_id: 'a' }, false)).toEqual([]);
    const events = t.handle(
      { ...assistant({ type: 'text', text: '  \n ' }, { type: 'text', text: 'Hi ' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a/b.txt' } }), session_id: 'b' },
      false,
    );
    // Blankness only decides whether a text block is dropped; the text itself is not trimmed, so
    // 'Hi ' keeps its trailing space.
    expect(events).toEqual([
      { type: 'text', text: 'Hi ' },
      { type: 'tool', name: 'Read', label: 'Reading b.txt', detail: null },
    ]);
    expect(t.sessionId).toBe('b');
  });

  it.each([
    [{ type: 'result', is_error: false, result: 'ok' }, { type: 'done' }],
    [{ type: 'result', is_error: true, result: 'Credit balance is too low' }, { type: 'error', message: 'Credit balance is too low' }],
    [{ type: 'result', is_error: true, result: '' }, { type: 'error', message: 'The AI run failed.' }],
    [{ type: 'result', is_error: true }, { type: 'error', message: 'The AI run failed.' }],
  ])('result %j ends the turn', (obj, event) => {
    const t = new ClaudeTurn();
    expect(t.handle(obj, false)).toEqual([event]);
    // The result has already ended the turn, so closing must not add a second ending.
    expect(t.close(0)).toEqual([]);
  });

  it('says nothing about a result while stopping, and a close without result is an unfinished turn', () => {
    const t = new ClaudeTurn();
    expect(t.handle({ type: 'result', is_error: false }, true)).toEqual([]);
    // A result that arrives while stopping leaves `ended` false, which is why even exit code 0
    // reads as unfinished here.
    expect(t.close(0)).toEqual([{ type: 'error', message: 'The AI stopped without finishing the turn (exit code 0).' }]);
    expect(new ClaudeTurn().close(null)).toEqual([
      { type: 'error', message: 'The AI stopped without finishing the turn (exit code null).' },
    ]);
  });
});

describe('claude waits', () => {
  // With the status left null, elapsed time alone decides between the two kinds of failure.
  const retry = (attempt: number, delay = 500, status: number | null = null) =>
    ({ type: 'system', subtype: 'api_retry', attempt, max_retries: 10, retry_delay_ms: delay, error_status: status, error: status ? 'overloaded' : 'unknown' });
  const kinds = (events: ReturnType<ClaudeTurn['handle']>) => events.map((e) => (e.type === 'tool' && e.retry ? `${e.retry.kind}@${e.retry.attempt}` : e.type));

  it('a retry with no status is “cannot reach” when it fails at once, “no answer” after a long silence', () => {
    let now = 0;
    const t = new ClaudeTurn(() => now);
    t.handle({ type: 'system', subtype: 'init' }, false);
    now = 150;
    // 150 ms since the init line is under the 5000 ms limit; this notice also sets a pause of 600
    // ms.
    expect(kinds(t.handle(retry(1, 600), false))).toEqual(['unreachable@1']);
    // Asked again after its own pause, refused again at once.
    now = 150 + 600 + 80;
    // The announced pause is taken off the wait: 830 - 150 - 600 leaves 80 ms.
    expect(kinds(t.handle(retry(2, 1200), false))).toEqual(['unreachable@2']);
    // Asked again, then nothing for five minutes.
    now += 1200 + 300_000;
    // Less the 1200 ms pause, 300000 ms of silence remain, well past the limit.
    expect(kinds(t.handle(retry(3, 2400), false))).toEqual(['no-answer@3']);
    expect(t.pulse).toBe('notice');
  });

  it('reads the tool’s own name for a timed-out request', () => {
    const events = new ClaudeTurn().handle(
      { type: 'result', is_error: true, api_error: 'request_timeout', api_error_status: null, result: 'Request timed out. If the API is slow to answer, set API_TIMEOUT_MS above 3000.' },
      false,
    );
    // The kind comes from `api_error`, as there is no status to go by; the tool's own wording
    // survives in the details.
    expect(events[0]).toMatchObject({ type: 'error', reason: { kind: 'no-answer' }, details: expect.stringContaining('API_TIMEOUT_MS') });
  });

  it('counts a tool use as running until its result, and takes streamed pieces as progress unread', () => {
    const t = new ClaudeTurn();
    t.handle(assistant({ type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'npm run build' } }, { type: 'tool_use', id: 'tu2', name: 'Read', input: {} }), false);
    expect(t.running).toBe(2);
    t.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu2', content: 'x' }] } }, false);
    expect(t.running).toBe(1);
    // Matched on the raw start of the line, without parsing; false means the line still has to go
    // through `handle`.
    expect(t.quick('{"type":"stream_event","event":{"type":"content_block_delta"}}')).toBe(true);
    expect(t.quick('{"type":"assistant","message":{}}')).toBe(false);
    // A sub-agent's own lines show its progress; while it waits on the service, that is silence.
    t.handle(assistant({ type: 'tool_use', id: 'tu3', name: 'Task', input: { prompt: 'look around' } }), false);
    // Still just tu1: a Task use is never added to the open set.
    expect(t.running).toBe(1);
    t.handle({ type: 'result', is_error: false }, false);
    // tu1 never got its answer, yet the result clears it, so no tool use counts as running after
    // the turn.
    expect(t.running).toBe(0);
  });
});
