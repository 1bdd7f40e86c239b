// Claude Code turns through the session runner, against the `claude` stand-in as a real child.

import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { alive, bodies, ends, makeEngines, makeProject, makeWindow, scenario, useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';
import { scratchDir } from '../support/scratch.js';

/**
 * A function, not a list: each call gives the log as it stands then, which lets waitFor ask again
 * until a record appears.
 */
let readLog: ReturnType<typeof useAgentLog>;
beforeAll(() => {
  useStandinsOnPath();
  readLog = useAgentLog();
});

/**
 * The log is shared by every test in this file, so records are picked by project folder. This
 * needs each test to use a folder of its own; records of other kinds are tied to a test through
 * the pid of a start found here.
 */
const starts = (cwd: string) => readLog().filter((r) => r.event === 'start' && r.cwd === cwd);

describe('claude sessions', () => {
  it('never starts the tool in a folder outside the apps root, whichever way the area was made', async () => {
    const outside = scratchDir('qv-not-an-app-');
    try {
      const { send } = makeEngines();
      const win = makeWindow();
      await send(win, { appId: 'x', cwd: outside, text: 'delete everything' });
      // The refusal is the only event: no done follows it, and the empty start list below shows
      // that no child process was made.
      expect(bodies(win, 'x')).toEqual([{ type: 'error', message: expect.stringContaining('is not an app folder of the Studio') }]);
      expect(starts(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('runs two quick turns one after the other, the second resuming the first one’s session', async () => {
    const cwd = makeProject();
    scenario(cwd, {
      turns: [
        { sessionId: 'sess-A', delay: 30, texts: ['First answer'], edits: [{ path: 'a.txt', content: 'a' }], commit: 'First' },
        { sessionId: 'sess-A', texts: ['Second answer'] },
      ],
    });
    const { send } = makeEngines();
    const win = makeWindow();
    // Both requests are made without waiting for the first, so the runner has to put them in line
    // by itself.
    const [r1, r2] = await Promise.all([
      send(win, { appId: 'a1', cwd, text: 'make a list' }),
      send(win, { appId: 'a1', cwd, text: 'make it blue' }),
    ]);
    expect(r1).toEqual({ frameworkUpdatedAt: null });
    expect(r2).toEqual({ frameworkUpdatedAt: null });
    // send resolves once a turn is accepted, not when it has ended, so the end events have to be
    // waited for separately.
    await waitFor(() => ends(win, 'a1') === 2, 'two turn ends');
    // The order shows that the turns do not overlap: everything of the first, its done included,
    // comes before any text of the second.
    expect(bodies(win, 'a1')).toEqual([
      { type: 'text', text: 'First answer' },
      { type: 'tool', name: 'Write', label: 'Writing a.txt', detail: null },
      { type: 'done' },
      { type: 'text', text: 'Second answer' },
      { type: 'done' },
    ]);
    const [first, second] = starts(cwd);
    expect(first.prompt).toBe('make a list');
    expect(first.resume).toBeNull();
    expect(second.prompt).toBe('make it blue');
    // The id is known only from the first turn's own output, so it could not be passed on if both
    // had been started together.
    expect(second.resume).toBe('sess-A');
    // The second turn started only after the first had finished.
    const firstCommit = readLog().find((r) => r.event === 'commit' && r.pid === first.pid);
    // Checked before the next line uses the record with !, so a missing commit fails with a clear
    // message.
    expect(firstCommit).toBeDefined();
    expect(second.at as number).toBeGreaterThanOrEqual(firstCommit!.at as number);
  });

  it('runs requests in the order they came, however long checking their folders takes', async () => {
    // The temporary folder can lie behind a symbolic link, as on macOS; resolving it first makes
    // the root agree with resolved paths below it.
    const root = realpathSync(scratchDir('qv-engine-root-'));
    try {
      const cwd = join(root, 'app');
      mkdirSync(cwd);
      const { send } = makeEngines({ appsRoot: root });
      const win = makeWindow();
      // The first folder does not exist: checking it walks up the path, which takes longer.
      await Promise.all([
        send(win, { appId: 'o', cwd: join(cwd, 'not', 'there', 'yet'), text: 'first', turnId: 'one' }),
        send(win, { appId: 'o', cwd, text: 'second', turnId: 'two' }),
      ]);
      await waitFor(() => ends(win, 'o') === 2, 'two turn ends');
      // Only the order of the ends matters here, so an error counts as much as a done: the first
      // request names a folder that does not exist.
      const ended = win.events.filter((e) => e.appId === 'o' && (e.type === 'done' || e.type === 'error')).map((e) => e.turn);
      expect(ended).toEqual(['one', 'two']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('starts a fresh conversation, without --resume, when the model changes', async () => {
    const cwd = makeProject();
    // The ids show which conversation is carried on. The second turn changes the model and must
    // not resume sess-1; the third keeps opus and must resume sess-2.
    scenario(cwd, { turns: [{ sessionId: 'sess-1', texts: ['one'] }, { sessionId: 'sess-2', texts: ['two'] }, { texts: ['three'] }] });
    const { send } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'm', cwd, text: 'hi' });
    await waitFor(() => ends(win, 'm') === 1, 'first turn');
    await send(win, { appId: 'm', cwd, text: 'again', model: 'opus' });
    await waitFor(() => ends(win, 'm') === 2, 'second turn');
    await send(win, { appId: 'm', cwd, text: 'and again', model: 'opus' });
    await waitFor(() => ends(win, 'm') === 3, 'third turn');
    const [a, b, c] = starts(cwd);
    expect(a.argv).not.toContain('--model');
    expect(b.argv).not.toContain('--resume');
    // Takes the flag and the argument right after it, so the model name must follow --model
    // directly.
    expect(b.argv!.slice(b.argv!.indexOf('--model'), b.argv!.indexOf('--model') + 2)).toEqual(['--model', 'opus']);
    expect(c.resume).toBe('sess-2');
  });

  it('passes a model name with shell characters as one literal argument', async () => {
    const cwd = makeProject();
    // Holds quotes, a semicolon, two kinds of command substitution, an ampersand and a pipe. If a
    // shell read the name as code, touch would leave a file called pwned in the project folder,
    // which the last check looks for.
    const model = `x"; touch pwned; echo '$(id)' \`id\` & |`;
    scenario(cwd, { turns: [{ texts: ['ok'] }] });
    const { send } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'q', cwd, text: 'hi', model });
    await waitFor(() => ends(win, 'q') === 1, 'turn end');
    expect(bodies(win, 'q').at(-1)).toEqual({ type: 'done' });
    expect(starts(cwd)[0].model).toBe(model);
    expect(existsSync(join(cwd, 'pwned'))).toBe(false);
  });

  it('passes the project’s MCP registration only when the file is there', async () => {
    const cwd = makeProject();
    // With repeat, the one scripted turn answers both requests.
    scenario(cwd, { repeat: true, turns: [{ texts: ['ok'] }] });
    const { send } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'mcp', cwd, text: 'one' });
    await waitFor(() => ends(win, 'mcp') === 1, 'first turn');
    const { writeFileSync } = await import('node:fs');
    // Written between two turns of the same app, so the runner has to look for the file at each
    // turn and not just when the session is made.
    writeFileSync(join(cwd, '.mcp.json'), JSON.stringify({ mcpServers: { quarvel: { command: 'php', args: ['artisan', 'quarvel:mcp'] } } }));
    await send(win, { appId: 'mcp', cwd, text: 'two' });
    await waitFor(() => ends(win, 'mcp') === 2, 'second turn');
    const [a, b] = starts(cwd);
    expect(a.argv).not.toContain('--mcp-config');
    // arrayContaining asks only that both strings are present; it does not check their order.
    expect(b.argv).toEqual(expect.arrayContaining(['--mcp-config', '.mcp.json']));
    expect(bodies(win, 'mcp').filter((e) => e.type === 'done')).toHaveLength(2);
  });
});

describe('claude turn endings', () => {
  // Each row gives a label, the scripted turn and all events expected from it. In the first, the
  // error output is 9 + 700 + 4 = 713 characters without its line break, and only the last 600 are
  // reported: 596 times x and then " END".
  it.each([
    [
      'a result, then a non-zero exit with error output: done, then the runner’s error',
      { texts: ['done it'], exitCode: 2, stderr: 'warning: ' + 'x'.repeat(700) + ' END\n' },
      [{ type: 'text', text: 'done it' }, { type: 'done' }, { type: 'error', message: ('warning: ' + 'x'.repeat(700) + ' END').slice(-600) }],
    ],
    [
      'an exit without a result',
      { texts: ['half'], result: 'none' },
      [{ type: 'text', text: 'half' }, { type: 'error', message: 'The AI stopped without finishing the turn (exit code 0).' }],
    ],
    [
      'a non-zero exit without a result or error output',
      { result: 'none', exitCode: 3 },
      [{ type: 'error', message: 'The AI stopped without finishing the turn (exit code 3).' }],
    ],
    [
      'a crash with error output',
      { texts: ['working'], crash: { stderr: 'Error: Invalid API key · Please run /login', code: 1 } },
      [{ type: 'text', text: 'working' }, {
        type: 'error',
        message: 'Claude Code is not signed in. Open a terminal, run `claude` and sign in, then send your message again.',
        reason: { kind: 'logged-out', engine: 'claude', engineName: 'Claude Code', status: null, login: 'claude', command: 'claude' },
        details: 'Error: Invalid API key · Please run /login',
      }],
    ],
    [
      'an error result among garbage lines',
      { steps: [{ garbage: 'npm WARN something' }, { text: 'trying' }, { garbage: '{"broken": ' }], result: 'error', resultText: 'Credit balance is too low' },
      [{ type: 'text', text: 'trying' }, { type: 'error', message: 'Credit balance is too low' }],
    ],
  ])('%s', async (_, turn, expected) => {
    const cwd = makeProject();
    scenario(cwd, { turns: [turn] });
    const { send } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'e', cwd, text: 'go' });
    // Every expected event that is not text ends the turn, so the first row waits for two ends,
    // done and error, and the others for one.
    await waitFor(() => ends(win, 'e') === expected.filter((x) => x.type !== 'text').length, 'turn end');
    // Gives an event too many the time to arrive, so that the exact comparison below can catch it.
    await new Promise((r) => setTimeout(r, 100));
    expect(bodies(win, 'e')).toEqual(expected);
  });
});

describe('turns that cannot start', () => {
  it('reports a tool that is not installed with the shell’s own message', async () => {
    const cwd = makeProject();
    const { send, registry } = makeEngines();
    const win = makeWindow();
    const saved = process.env.PATH;
    process.env.PATH = '/usr/bin:/bin';
    try {
      await send(win, { appId: 'n', cwd, text: 'hi' });
      // Waited for inside the try block: the tool may be looked up after send has resolved, and
      // the short PATH has to last until then.
      await registry.session('n')!.idle();
    } finally {
      process.env.PATH = saved;
    }
    const events = bodies(win, 'n');
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('error');
    // Shells word this message differently, so only the tool's name and "not found" are asked for.
    expect(String(events[0].message)).toMatch(/claude.*not found/);
  });

  it('reports a missing project folder instead of starting the tool elsewhere', async () => {
    const { send, registry } = makeEngines();
    const win = makeWindow();
    // The path lies inside a project folder but was never created, so the turn is refused because
    // the folder is missing and not because it is outside the apps root.
    const cwd = join(makeProject(), 'gone');
    await send(win, { appId: 'g', cwd, text: 'hi' });
    // The session exists even though no tool could be started in it; waiting for it to be idle
    // makes the event list final.
    await registry.session('g')!.idle();
    expect(bodies(win, 'g')).toEqual([{ type: 'error', message: `The app's folder is missing: ${cwd}` }]);
  });
});

describe('stopping', () => {
  it('ends the running turn with stopped, never done, kills the grandchild, and lets the queued turn run', async () => {
    const cwd = makeProject();
    // The first turn would run for a minute, so within the test's time it can end only by being
    // stopped. The second shows that the queue outlives the stop.
    scenario(cwd, { turns: [{ sessionId: 'long', texts: ['starting'], longRun: 60000, grandchild: true }, { texts: ['next one'] }] });
    const { send, stop, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 's', cwd, text: 'long job' });
    await send(win, { appId: 's', cwd, text: 'queued job' });
    // Other tests leave grandchild records in the same log, so the record must carry the pid of a
    // tool started in this project.
    const grandchild = await waitFor(() => readLog().find((r) => r.event === 'grandchild' && r.tool === 'claude' && starts(cwd).some((s) => s.pid === r.pid)), 'grandchild');
    // Without this check, the later wait for the process to be gone would also pass if it had
    // never run.
    expect(alive(grandchild.grandchildPid!)).toBe(true);
    stop(win, 's');
    // The two ends are stopped for the first turn and done for the queued one.
    await waitFor(() => ends(win, 's') === 2, 'stopped and the queued turn');
    await registry.session('s')!.idle();
    expect(bodies(win, 's')).toEqual([
      { type: 'text', text: 'starting' },
      { type: 'stopped' },
      { type: 'text', text: 'next one' },
      { type: 'done' },
    ]);
    // The grandchild is a process of its own and can outlive its parent for a moment, so its end
    // is polled for up to five seconds.
    await waitFor(() => !alive(grandchild.grandchildPid!), 'grandchild gone', 5000);
    // A stopped turn keeps its conversation: the next one resumes the id that the first had
    // already reported.
    expect(starts(cwd)[1].resume).toBe('long');
  });

  it('ends a tool that ignores the polite stop, and its grandchild', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ hang: true, grandchild: true, onTerm: 'ignore' }] });
    const { send, stop, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'st', cwd, text: 'go' });
    // Stopping before the grandchild exists would prove nothing about it, so the test waits for
    // its record first.
    const grandchild = await waitFor(() => readLog().find((r) => r.event === 'grandchild' && starts(cwd).some((s) => s.pid === r.pid)), 'grandchild');
    stop(win, 'st');
    await registry.session('st')!.idle();
    // Shows that the polite signal was sent and that the tool lived through it, so something
    // stronger must have ended it afterwards.
    expect(readLog().some((r) => r.event === 'term-ignored' && r.pid === starts(cwd)[0].pid)).toBe(true);
    // However many signals it takes, the window is told once.
    expect(bodies(win, 'st')).toEqual([{ type: 'stopped' }]);
    await waitFor(() => !alive(grandchild.grandchildPid!) && !alive(starts(cwd)[0].pid), 'processes gone', 5000);
  });

  it('still reaches a turn of the session that a model change replaced', async () => {
    const cwd = makeProject();
    // The turns are chosen by words in the prompt and not by order, because the two sessions run
    // at the same time.
    scenario(cwd, { turns: [{ match: 'slow', longRun: 60000 }, { match: 'quick', texts: ['quick'] }] });
    const { send, stop, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'r', cwd, text: 'slow one' });
    // Kept now, because after the model change the registry gives the new session for this app and
    // the old one could no longer be waited for.
    const old = registry.session('r')!;
    await waitFor(() => readLog().some((r) => r.event === 'long-run' && starts(cwd).some((s) => s.pid === r.pid)), 'long run');
    await send(win, { appId: 'r', cwd, text: 'quick one', model: 'sonnet' });
    // The quick turn is allowed to finish while the slow one still runs. That fixes the order of
    // events, and leaves the replaced session as the only one with something to stop.
    await registry.session('r')!.idle();
    stop(win, 'r');
    await old.idle();
    expect(bodies(win, 'r')).toEqual([{ type: 'text', text: 'quick' }, { type: 'done' }, { type: 'stopped' }]);
  });

  it('refuses a model name that would read as an option', async () => {
    const cwd = makeProject();
    const { send } = makeEngines();
    const win = makeWindow();
    // The name begins with dashes, so on the command line the tool could take it for one of its
    // own options. It is refused before any process starts.
    await send(win, { appId: 'o', cwd, text: 'hi', model: '--dangerously-skip-permissions' });
    expect(bodies(win, 'o')).toEqual([{ type: 'error', message: 'The model name "--dangerously-skip-permissions" cannot be used.' }]);
    expect(starts(cwd)).toHaveLength(0);
  });

  it('changes nothing when nothing is running', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ sessionId: 'idle', texts: ['one'] }, { texts: ['two'] }] });
    const { send, stop } = makeEngines();
    const win = makeWindow();
    // No session was ever made for this app, and the call must neither throw nor send an event.
    stop(win, 'nobody');
    await send(win, { appId: 'i', cwd, text: 'first' });
    await waitFor(() => ends(win, 'i') === 1, 'first turn');
    // Here the session exists but is idle. The stop must not be remembered against the next turn,
    // nor lose the conversation, which the last check sees resumed.
    stop(win, 'i');
    await send(win, { appId: 'i', cwd, text: 'second' });
    await waitFor(() => ends(win, 'i') === 2, 'second turn');
    expect(bodies(win, 'i')).toEqual([{ type: 'text', text: 'one' }, { type: 'done' }, { type: 'text', text: 'two' }, { type: 'done' }]);
    expect(starts(cwd)[1].resume).toBe('idle');
  });

  it('leaves a turn that is still being prepared alone: it is queued and runs afterwards', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['built'] }] });
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the test calls it
    // further down.
    const prepared = new Promise<void>((r) => (release = r));
    const { send, stop } = makeEngines({
      prepareTurn: async (args, deliver) => {
        deliver({ type: 'tool', name: 'scaffold', label: 'Creating the project', detail: null });
        // Holds the turn in preparation until the test lets go, which makes the moment of the stop
        // exact instead of a matter of timing.
        await prepared;
        return { text: `[note]\n\n${args.text}`, proceed: true, frameworkUpdatedAt: '2026-12-23T10:00:00.000Z' };
      },
    });
    const win = makeWindow();
    // Not awaited yet: send answers only after the preparation, which is itself waiting for
    // release, so awaiting here would never end.
    const answer = send(win, { appId: 'p', cwd, text: 'build it', scaffold: true });
    // The preparation step arriving in the window proves that the preparation has begun before
    // stop is called.
    await waitFor(() => win.events.length === 1, 'preparation step');
    stop(win, 'p');
    release();
    expect(await answer).toEqual({ frameworkUpdatedAt: '2026-12-23T10:00:00.000Z' });
    await waitFor(() => ends(win, 'p') === 1, 'turn end');
    // There is no stopped among the types, so the early stop had no effect on the turn.
    expect(bodies(win, 'p').map((e) => e.type)).toEqual(['tool', 'text', 'done']);
    // The tool gets the text the preparation returned, with the note in front, and not the text as
    // it was sent.
    expect(starts(cwd)[0].prompt).toBe('[note]\n\nbuild it');
  });

  it('queues nothing when the preparation failed', async () => {
    const cwd = makeProject();
    const { send } = makeEngines({
      prepareTurn: async (_args, deliver) => {
        deliver({ type: 'error', message: 'Creating the project failed:\nno PHP' });
        return { text: '', proceed: false, frameworkUpdatedAt: '2026-12-23T10:00:00.000Z' };
      },
    });
    const win = makeWindow();
    // The preparation returns a date, but with proceed false the answer must still be null.
    expect(await send(win, { appId: 'f', cwd, text: 'build', scaffold: true })).toEqual({ frameworkUpdatedAt: null });
    // A turn queued by mistake would need a moment to start, so the test waits before it looks for
    // events and starts.
    await new Promise((r) => setTimeout(r, 200));
    expect(bodies(win, 'f')).toEqual([{ type: 'error', message: 'Creating the project failed:\nno PHP' }]);
    expect(starts(cwd)).toHaveLength(0);
  });

  it('forgets a dropped app: the running turn ends and queued turns never start', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ longRun: 60000, grandchild: true }, { texts: ['must not run'] }] });
    const { send, area, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'd', cwd, text: 'long' });
    await send(win, { appId: 'd', cwd, text: 'queued' });
    // Fetched before the drop, because the registry returns null for the app afterwards and there
    // would be nothing left to wait on.
    const session = registry.session('d')!;
    // The first turn must really be running when the app is dropped; otherwise both turns might
    // simply be removed from the queue.
    await waitFor(() => readLog().some((r) => r.event === 'long-run' && starts(cwd).some((s) => s.pid === r.pid)), 'long run');
    area.seams!.dropSession!('d');
    await session.idle();
    // Only the turn that was running reports an end. The queued one disappears without an event,
    // and the single start shows that it never reached the tool.
    expect(bodies(win, 'd')).toEqual([{ type: 'stopped' }]);
    expect(starts(cwd)).toHaveLength(1);
    expect(registry.session('d')).toBeNull();
  });
});

describe('delivery', () => {
  it('drops the events of a window that is gone while the turn runs to its end', async () => {
    const cwd = makeProject();
    // The delay spreads the turn out, so that the window can be marked as gone while there are
    // still events to come.
    scenario(cwd, { turns: [{ delay: 150, texts: ['a', 'b', 'c'], edits: [{ path: 'late.txt', content: 'x' }], commit: 'Late change' }] });
    const { send, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'w', cwd, text: 'go' });
    await waitFor(() => win.events.length > 0, 'first event');
    win.gone = true;
    await registry.session('w')!.idle();
    // A full turn would send five events: three texts, one tool step and done. Fewer than five
    // means that some were dropped.
    expect(win.events.length).toBeLessThan(5);
    // The file and the commit show that the tool worked on to its end although nobody was
    // listening.
    expect(existsSync(join(cwd, 'late.txt'))).toBe(true);
    expect(readLog().some((r) => r.event === 'commit' && starts(cwd).some((s) => s.pid === r.pid))).toBe(true);
  });

  it('sends each turn’s events to the window that asked for it', async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['for one'] }, { texts: ['for two'] }] });
    const { send, registry } = makeEngines();
    // Both windows use the same app and therefore the same queue, so the receiver has to be kept
    // with each turn and not with the session.
    const one = makeWindow(1);
    const two = makeWindow(2);
    await send(one, { appId: 'x', cwd, text: 'a' });
    await send(two, { appId: 'x', cwd, text: 'b' });
    await waitFor(() => ends(one, 'x') === 1 && ends(two, 'x') === 1, 'both turns');
    // By now nothing more can be sent, so the exact comparisons also show that neither window got
    // an event of the other.
    await registry.session('x')!.idle();
    expect(bodies(one, 'x')).toEqual([{ type: 'text', text: 'for one' }, { type: 'done' }]);
    expect(bodies(two, 'x')).toEqual([{ type: 'text', text: 'for two' }, { type: 'done' }]);
  });

  it("names every event after the request's turn, the error a tool adds on its way out included", async () => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['First answer'], stderr: 'crashed while closing', exitCode: 3 }, { texts: ['Second answer'] }] });
    const { send, registry } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'n', cwd, text: 'one', turnId: 'w1-1' });
    await send(win, { appId: 'n', cwd, text: 'two', turnId: 'w1-2' });
    // Two turns give three ends, as the first tool reports its result and then still exits with
    // code 3, which adds an error after the done.
    await waitFor(() => ends(win, 'n') === 3, 'three ends');
    await registry.session('n')!.idle();
    // The late error carries the first turn's id and comes before any event of the second, so a
    // window can tell which request it belongs to even after that turn was reported done.
    expect(win.events.map((e) => [e.turn, e.type])).toEqual([
      ['w1-1', 'text'],
      ['w1-1', 'done'],
      ['w1-1', 'error'],
      ['w1-2', 'text'],
      ['w1-2', 'done'],
    ]);
  });
});
