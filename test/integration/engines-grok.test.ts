// Grok Build turns against the `grok` stand-in: the prompt file, thinking steps, joined text.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bodies, ends, makeEngines, makeProject, makeWindow, scenario, useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';

/**
 * Runs Grok turns through the engines area and checks the window's events, the logged arguments
 * and the life of the prompt file. The prompt reaches the tool through a file in the host's temp
 * folder, so most tests also look there for leftovers. An end event can arrive before the process
 * has closed, which is why the tests wait for the session to be idle before checking that folder.
 * The log is shared, so runs are picked out by project folder and, where needed, by process id.
 */
let readLog: ReturnType<typeof useAgentLog>;
beforeAll(() => {
  useStandinsOnPath();
  readLog = useAgentLog();
});

const starts = (cwd: string) => readLog().filter((r) => r.event === 'start' && r.cwd === cwd);
/**
 * Filtering by prefix keeps other content of the temp folder out of the count. The folder must
 * exist, since readdirSync throws otherwise.
 */
const promptFiles = (temp: string) => readdirSync(temp).filter((f) => f.startsWith('qv-grok-'));
const thinking = { type: 'tool', name: 'grok', label: 'Thinking…', detail: null };

describe('grok turns', () => {
  it('shows ten thoughts as one step, joins the text pieces, resumes, and removes every prompt file', async () => {
    const cwd = makeProject();
    // The first turn's ten thoughts in a row must collapse into one step. In the second, a command
    // separates the two thoughts, so the thinking step is expected twice.
    scenario(cwd, {
      turns: [
        { sessionId: 'g-1', thoughts: 10, texts: ['Hello there, I will build your notes app now.'] },
        { steps: [{ thought: 'a' }, { tool: 'Bash', input: { command: 'php artisan migrate' } }, { thought: 'b' }, { text: 'Done.' }] },
      ],
    });
    const { send, host, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'g', cwd, text: 'first prompt\nwith two lines', engine: 'grok', model: 'grok-4.5' });
    await send(win, { appId: 'g', cwd, text: 'second', engine: 'grok', model: 'grok-4.5' });
    await waitFor(() => ends(win, 'g') === 2, 'two turns');
    // The end is reported from the tool's last line; its prompt file goes when the process has closed.
    await registry.session('g')!.idle();
    expect(bodies(win, 'g')).toEqual([
      thinking,
      { type: 'text', text: 'Hello there, I will build your notes app now.' },
      { type: 'done' },
      thinking,
      { type: 'tool', name: 'grok', label: 'Running command', detail: 'php artisan migrate' },
      thinking,
      { type: 'text', text: 'Done.' },
      { type: 'done' },
    ]);
    const [a, b] = starts(cwd);
    // The line break must survive the trip through the prompt file unchanged.
    expect(a.prompt).toBe('first prompt\nwith two lines');
    // Only the leading six arguments are fixed; the resume option and the prompt file are checked
    // separately below.
    expect(a.argv!.slice(0, 6)).toEqual(['--output-format', 'streaming-json', '--permission-mode', 'bypassPermissions', '-m', 'grok-4.5']);
    expect(a.argv).not.toContain('--resume');
    expect(b.argv).toEqual(expect.arrayContaining(['--resume', 'g-1']));
    // The 36 hex digits and dashes fit the text form of a UUID, which keeps the prompt files of
    // separate turns apart.
    expect(a.promptFile).toMatch(/qv-grok-[0-9a-f-]{36}\.txt$/);
    expect(a.promptFile!.startsWith(host.folders.temp)).toBe(true);
    expect(promptFiles(host.folders.temp)).toEqual([]);
  });

  it('a stop gives stopped alone, even when the tool answers the stop with an end event, and the prompt file is gone', async () => {
    const cwd = makeProject();
    // The run lasts far longer than the test needs, so it can only end through the stop, and the
    // tool is told to answer that stop with a result.
    scenario(cwd, { turns: [{ texts: ['Working on it'], longRun: 60000, onTerm: 'result' }] });
    const { send, stop, host, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 's', cwd, text: 'long', engine: 'grok' });
    // The long-run record is tied to this project through the process id of its start record.
    // Stopping before it appears could hit a tool that is not yet in its long run.
    await waitFor(() => readLog().some((r) => r.event === 'long-run' && starts(cwd).some((s) => s.pid === r.pid)), 'long run');
    // Seeing the file during the run gives the later empty check its meaning: it was there and has
    // been removed.
    expect(promptFiles(host.folders.temp)).toHaveLength(1);
    stop(win, 's');
    await registry.session('s')!.idle();
    // Neither the text gathered so far nor a done event may show up after a stop.
    expect(bodies(win, 's')).toEqual([{ type: 'stopped' }]);
    // Proves that the tool really sent its late end event, so the missing done above was held back
    // and not simply never produced.
    expect(readLog().some((r) => r.event === 'term-result' && starts(cwd).some((x) => x.pid === r.pid))).toBe(true);
    expect(promptFiles(host.folders.temp)).toEqual([]);
  });

  // In the first row the partial text is dropped and only the error is shown. In the second,
  // unlike with Codex, a close without an end event counts as a finished turn and the text is
  // delivered. In the third, the error output is recognised as a missing sign-in, with the raw
  // output kept as details.
  it.each([
    [
      'an error event',
      { texts: ['partial'], result: 'error', resultText: 'Rate limit reached for grok-4.5' },
      [{ type: 'error', message: 'Rate limit reached for grok-4.5' }],
    ],
    ['a close without an end event', { texts: ['All done'], result: 'none' }, [{ type: 'text', text: 'All done' }, { type: 'done' }]],
    ['a crash with error output', { crash: { stderr: 'Error: not logged in. Run `grok login`.', code: 1 } }, [{
      type: 'error',
      message: 'Grok Build is not signed in. Open a terminal, run `grok login` and sign in, then send your message again.',
      reason: { kind: 'logged-out', engine: 'grok', engineName: 'Grok Build', status: null, login: 'grok login', command: 'grok' },
      details: 'Error: not logged in. Run `grok login`.',
    }]],
  ])('%s', async (_, turn, expected) => {
    const cwd = makeProject();
    scenario(cwd, { turns: [turn] });
    const { send, host, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'e', cwd, text: 'go', engine: 'grok' });
    await waitFor(() => ends(win, 'e') === 1, 'turn end');
    await registry.session('e')!.idle();
    expect(bodies(win, 'e')).toEqual(expected);
    expect(promptFiles(host.folders.temp)).toEqual([]);
  });

  it('reports a prompt file it cannot write as the turn’s error, and the next turn still runs', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['fine'] }] });
    const { send, host, registry } = makeEngines();
    const temp = host.folders.temp;
    const { rmSync } = await import('node:fs');
    const win = makeWindow();
    // Removing the folder after makeEngines but before the send makes writing the prompt file
    // fail.
    rmSync(temp, { recursive: true, force: true });
    await send(win, { appId: 'pf', cwd, text: 'go', engine: 'grok' });
    await registry.session('pf')!.idle();
    const [event] = bodies(win, 'pf');
    expect(event.type).toBe('error');
    expect(String(event.message)).toMatch(/^Could not hand the prompt to Grok Build: /);
    // The tool was not started, so the scenario's single turn is still unused and can serve the
    // second message.
    expect(starts(cwd)).toHaveLength(0);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(temp, { recursive: true });
    await send(win, { appId: 'pf', cwd, text: 'again', engine: 'grok' });
    await registry.session('pf')!.idle();
    // The window keeps the events of both turns, so the first, already checked error is skipped.
    expect(bodies(win, 'pf').slice(1)).toEqual([{ type: 'text', text: 'fine' }, { type: 'done' }]);
  });

  it('registers the MCP server with the Grok tool, switched on', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['ok'] }] });
    const { send, host, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'm', cwd, text: 'go', engine: 'grok' });
    await registry.session('m')!.idle();
    const file = join(host.folders.home, '.grok', 'config.toml');
    expect(existsSync(file)).toBe(true);
    // The pattern is anchored at both ends, so the file may hold nothing but this table. It
    // accepts any https address because this file's set-up does not set one.
    expect(readFileSync(file, 'utf8')).toMatch(/^\n\[mcp_servers\.quarvel\]\nurl = "https:\/\/[^"]+"\nenabled = true\n$/);
  });
});
