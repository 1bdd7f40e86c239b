/*
 * Covers the pure parts of the Claude Code adapter without starting a process: building the
 * arguments, labelling tool uses and reading the stream. Stream lines go to ClaudeTurn as parsed
 * objects, and the events each call returns are compared. A turn keeps state between calls, so
 * what close reports depends on what handle saw before.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeTurn, claudeArgs, claudeToolLabel } from './claude.js';

/**
 * handle reads blocks only from an array at message.content, so the helper builds that nesting.
 */
const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });

describe('claude arguments', () => {
  it('adds the MCP config, model and resume only when they apply, in that order', () => {
    // The tool list is written out instead of imported, so a change to CLAUDE_ALLOWED_TOOLS fails
    // here until both agree.
    const base = ['-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits', '--allowedTools',
      'Bash,Edit,Write,Read,Glob,Grep,WebFetch,WebSearch,TodoWrite,Task,NotebookEdit,mcp__quarvel'];
    expect(claudeArgs({ model: null, sessionId: null, hasMcpConfig: false })).toEqual(base);
    expect(claudeArgs({ model: 'opus', sessionId: 's-1', hasMcpConfig: true })).toEqual([
      ...base, '--mcp-config', '.mcp.json', '--model', 'opus', '--resume', 's-1',
    ]);
  });
});

describe('claude tool labels', () => {
  // Labels show only the last part of a path, with either kind of slash: 'C:\\p\\routes\\web.php'
  // gives web.php. A missing input is treated as an empty object and gets the general label.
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
    // This line gives no event, yet its id 'a' is stored; the next line carries 'b' and replaces
    // it.
    expect(t.handle({ type: 'system', subtype: 'init', session_id: 'a' }, false)).toEqual([]);
    const events = t.handle(
      { ...assistant({ type: 'text', text: '  \n ' }, { type: 'text', text: 'Hi ' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a/b.txt' } }), session_id: 'b' },
      false,
    );
    // Blankness only decides whether a text is dropped. Text that stays is passed on untouched, so
    // 'Hi ' keeps its trailing space.
    expect(events).toEqual([
      { type: 'text', text: 'Hi ' },
      { type: 'tool', name: 'Read', label: 'Reading b.txt', detail: null },
    ]);
    expect(t.sessionId).toBe('b');
  });

  // An error result without words, empty or missing, gets the general failure message, so the user
  // never sees an empty error.
  it.each([
    [{ type: 'result', is_error: false, result: 'ok' }, { type: 'done' }],
    [{ type: 'result', is_error: true, result: 'Credit balance is too low' }, { type: 'error', message: 'Credit balance is too low' }],
    [{ type: 'result', is_error: true, result: '' }, { type: 'error', message: 'The AI run failed.' }],
    [{ type: 'result', is_error: true }, { type: 'error', message: 'The AI run failed.' }],
  ])('result %j ends the turn', (obj, event) => {
    const t = new ClaudeTurn();
    expect(t.handle(obj, false)).toEqual([event]);
    // The result has already marked the turn as ended, so close adds no second ending.
    expect(t.close(0)).toEqual([]);
  });

  it('says nothing about a result while stopping, and a close without result is an unfinished turn', () => {
    const t = new ClaudeTurn();
    // While stopping, the result is passed over and the turn stays open. That is why close reports
    // it as unfinished even with exit code 0.
    expect(t.handle({ type: 'result', is_error: false }, true)).toEqual([]);
    expect(t.close(0)).toEqual([{ type: 'error', message: 'The AI stopped without finishing the turn (exit code 0).' }]);
    // Node reports a null exit code when a signal ended the process, and the message prints it as
    // it is.
    expect(new ClaudeTurn().close(null)).toEqual([
      { type: 'error', message: 'The AI stopped without finishing the turn (exit code null).' },
    ]);
  });
});
