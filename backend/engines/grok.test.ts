/*
 * Pins how Grok's streamed events become steps, answers and errors, and how its command line is
 * put together. `grokTool` and `grokErrMsg` are checked on single events through tables; the
 * stream tests send sequences through a GrokTurn, because its result depends on what came before:
 * text is held back until the end, and a run of thoughts shows once. `close` is called last, as
 * the fallback for a stream that never sent its end.
 */
import { describe, expect, it } from 'vitest';
import { GrokTurn, grokArgs, grokErrMsg, grokTool } from './grok.js';

const thinking = { type: 'tool', name: 'grok', label: 'Thinking…', detail: null };

describe('grokTool', () => {
  // The first column only names the case. Null means the event gives no step, as with a blank
  // command. The mixed-case kinds show that case does not matter, and the backslash path that
  // Windows separators are cut to the file name too.
  it.each([
    ['a text', 'thought', null],
    ['a command at the top', { type: 'x', command: 'ls -la' }, { label: 'Running command', detail: 'ls -la' }],
    ['a command in data', { type: 'x', data: { command: 'npm run build' } }, { label: 'Running command', detail: 'npm run build' }],
    ['a blank command', { type: 'progress', command: '  ' }, null],
    ['a path', { type: 'x', path: 'app/Models/Note.php' }, { label: 'Writing Note.php', detail: null }],
    ['a file', { type: 'x', file: 'a\\b\\c.blade.php' }, { label: 'Writing c.blade.php', detail: null }],
    ['an input file_path', { type: 'x', input: { file_path: 'routes/web.php' } }, { label: 'Writing web.php', detail: null }],
    ['a tool kind', { type: 'Tool_Call' }, { label: 'Working', detail: null }],
    ['a shell kind', { type: 'shell_start' }, { label: 'Working', detail: null }],
    ['a patch kind', { type: 'apply_PATCH' }, { label: 'Writing code', detail: null }],
    ['an unknown kind', { type: 'usage', tokens: 5 }, null],
  ])('%s', (_, event, step) => {
    expect(grokTool(event)).toEqual(step);
  });

  it('cuts a 300-character command in the input to 220', () => {
    const command = 'c'.repeat(300);
    expect(grokTool({ type: 'x', input: { command } })).toEqual({ label: 'Running command', detail: 'c'.repeat(220) });
  });
});

describe('grokErrMsg', () => {
  // The first row settles the order: a message inside `error` wins over the one beside it. Blank
  // text counts as missing, and an `error` object without a message falls back to the general
  // sentence.
  it.each([
    [{ type: 'error', error: { message: 'quota' }, message: 'other' }, 'quota'],
    [{ type: 'error', message: 'bad auth' }, 'bad auth'],
    [{ type: 'error', data: 'from data' }, 'from data'],
    [{ type: 'error', error: 'plain' }, 'plain'],
    [{ type: 'error', error: { code: 5 } }, 'The AI run failed.'],
    [{ type: 'error', message: '   ' }, 'The AI run failed.'],
    [{ type: 'error' }, 'The AI run failed.'],
  ])('%j', (event, message) => {
    expect(grokErrMsg(event)).toBe(message);
  });

  it('keeps the last 600 characters of a long message', () => {
    // Of these 1000 characters the 400 at the front are dropped, so it is the end of a long
    // message that survives.
    const message = 'a'.repeat(400) + 'b'.repeat(600);
    expect(grokErrMsg({ type: 'error', message })).toBe('b'.repeat(600));
  });
});

describe('grok stream', () => {
  it('shows one thinking step per run of thoughts', () => {
    const t = new GrokTurn();
    const ten = Array.from({ length: 10 }, () => t.handle({ type: 'thought', data: '…' }, false)).flat();
    expect(ten).toEqual([thinking]);
    const t2 = new GrokTurn();
    // The text between the thoughts gives no event of its own here, yet it ends the first run, so
    // the second thought shows a new step.
    const mixed = [{ type: 'thought' }, { type: 'text', data: 'x' }, { type: 'thought' }].flatMap((o) => t2.handle(o, false));
    expect(mixed).toEqual([thinking, thinking]);
  });

  it('a recognised tool step also ends a run of thoughts', () => {
    const t = new GrokTurn();
    const events = [{ type: 'thought' }, { type: 'tool_use', input: { command: 'ls' } }, { type: 'thought' }].flatMap((o) =>
      t.handle(o, false),
    );
    expect(events).toEqual([thinking, { type: 'tool', name: 'grok', label: 'Running command', detail: 'ls' }, thinking]);
  });

  it('joins the text pieces into one text at the end', () => {
    const t = new GrokTurn();
    const events = [
      { type: 'text', data: 'Hello, ' },
      { type: 'text', data: 42 },
      { type: 'text', data: 'world!' },
      { type: 'end', sessionId: 'g-1' },
      { type: 'end', sessionId: 'g-2' },
    ].flatMap((o) => t.handle(o, false));
    // The piece that is not a string is left out of the joined answer. The second end adds no
    // further `done`, but its session id still replaces the first.
    expect(events).toEqual([{ type: 'text', text: 'Hello, world!' }, { type: 'done' }]);
    expect(t.sessionId).toBe('g-2');
    // The end has already delivered the answer, so closing must not send it again.
    expect(t.close()).toEqual([]);
  });

  it('an error ends the turn; later errors and ends are ignored', () => {
    const t = new GrokTurn();
    const events = [
      { type: 'text', data: 'partial' },
      { type: 'error', message: 'first' },
      { type: 'error', message: 'second' },
      { type: 'end' },
    ].flatMap((o) => t.handle(o, false));
    // The text gathered before the error is not delivered, not even by the end that follows.
    expect(events).toEqual([{ type: 'error', message: 'first' }]);
  });

  it('while stopping, an end gives nothing but still hands over the session id', () => {
    const t = new GrokTurn();
    expect([{ type: 'text', data: 'Hi' }, { type: 'end', sessionId: 's' }].flatMap((o) => t.handle(o, true))).toEqual([]);
    // The id is kept although the turn was stopped, so it is still there to pass to `--resume`.
    expect(t.sessionId).toBe('s');
  });

  it('a close without an end still ends with the answer and done; a blank answer gives done alone', () => {
    const t = new GrokTurn();
    t.handle({ type: 'text', data: 'so far' }, false);
    // Unlike a Codex turn, one that closes without its end counts as finished, not as an error.
    expect(t.close()).toEqual([{ type: 'text', text: 'so far' }, { type: 'done' }]);
    expect(new GrokTurn().close()).toEqual([{ type: 'done' }]);
  });
});

describe('grok arguments', () => {
  it('puts the prompt file last', () => {
    expect(grokArgs({ model: 'grok-4.5', sessionId: 's-1', promptFile: '/tmp/p.txt' })).toEqual([
      '--output-format', 'streaming-json', '--permission-mode', 'bypassPermissions', '-m', 'grok-4.5', '--resume', 's-1', '--prompt-file', '/tmp/p.txt',
    ]);
    // A null model or session drops the flag together with its value, so no empty argument is left
    // behind.
    expect(grokArgs({ model: null, sessionId: null, promptFile: 'f' })).toEqual([
      '--output-format', 'streaming-json', '--permission-mode', 'bypassPermissions', '--prompt-file', 'f',
    ]);
  });
});
