/*
 * Drives real `AgentSession` objects with a fake adapter and hand-closed child processes, checking
 * which events reach the window for each way a turn can end. `makeSession` builds the session and
 * hands back the arrays its fakes fill: started children, their turn contexts, killed children and
 * delivered events. A test queues prompts, waits for the turn to start, then plays the tool
 * through `turns[i].deliver` and `children[i].close`. Killing closes nothing by itself, so a turn
 * stays open until the test closes its child.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { AgentEventBody } from '../../contract/index.js';
import { AgentSession } from './session.js';
import type { EngineAdapter, ProcessKit, TurnContext } from './types.js';
import type { WaitLimits } from './waits.js';
import { scratchDir } from '../../test/support/scratch.js';

/** A tool process the test drives by hand: it closes when told to. */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  constructor(readonly pid: number) {
    super();
  }
  /**
   * Standard error is written before the deferred `close` event, so the session has collected the
   * text by the time it decides how the turn ended.
   */
  close(code: number | null, stderr = ''): void {
    if (stderr) this.stderr.write(stderr);
    this.exitCode = code;
    setImmediate(() => this.emit('close', code));
  }
}

function makeSession(limits?: WaitLimits) {
  const folder = scratchDir('qv-session-');
  const children: FakeChild[] = [];
  const turns: TurnContext[] = [];
  const killed: FakeChild[] = [];
  const kit: ProcessKit = {
    spawnCli: () => {
      throw new Error('not used');
    },
    lineReader: () => {},
    killTree: (child) => {
      killed.push(child as unknown as FakeChild);
    },
  };
  const adapter: EngineAdapter = {
    engine: 'claude',
    cwd: folder,
    agentSessionId: null,
    start(_prompt, turn) {
      const child = new FakeChild(100000 + children.length);
      children.push(child);
      turns.push(turn);
      return {
        child: child as unknown as ChildProcess,
        // The session calls this only when no stop, reported end or failing exit with error output
        // has settled the outcome.
        onClose: (code) => {
          if (code !== 0) turn.deliver({ type: 'error', message: `closed ${code}` });
        },
      };
    },
  };
  const events: AgentEventBody[] = [];
  const session = limits ? new AgentSession(adapter, kit, () => limits) : new AgentSession(adapter, kit);
  const send = (prompt: string) => session.send(prompt, (e) => events.push(e));
  return { session, send, children, turns, killed, events };
}

/**
 * `send` starts a turn from a promise callback, so `turns[0]` does not exist until the event loop
 * has moved on once.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('agent session', () => {
  it('a stop while the tool runs gives stopped alone and lets the queued turn run', async () => {
    const s = makeSession();
    s.send('one');
    s.send('two');
    await tick();
    s.turns[0].deliver({ type: 'text', text: 'half' });
    s.session.stop();
    expect(s.turns[0].stopping()).toBe(true);
    expect(s.killed).toEqual([s.children[0]]);
    s.children[0].close(null, 'Terminated');
    await tick();
    await tick();
    expect(s.children).toHaveLength(2);
    // The stop flag belongs to the session, not the turn; `runTurn` clears it at each start, or
    // the queued turn would count as stopped too.
    expect(s.turns[1].stopping()).toBe(false);
    s.turns[1].deliver({ type: 'done' });
    s.children[1].close(0);
    await s.session.idle();
    expect(s.events).toEqual([{ type: 'text', text: 'half' }, { type: 'stopped' }, { type: 'done' }]);
  });

  it('a stop after the turn reported its end adds no second ending, and the next turn runs as usual', async () => {
    const s = makeSession();
    s.send('one');
    s.send('two');
    await tick();
    // The tool has given its result and is still shutting down when the stop arrives.
    s.turns[0].deliver({ type: 'done' });
    s.session.stop();
    expect(s.killed).toEqual([s.children[0]]);
    s.children[0].close(null, 'Terminated');
    await tick();
    await tick();
    s.turns[1].deliver({ type: 'done' });
    s.children[1].close(0);
    await s.session.idle();
    expect(s.events).toEqual([{ type: 'done' }, { type: 'done' }]);
  });

  it('a reported end followed by a failing exit with error output still gives the runner its error', async () => {
    const s = makeSession();
    s.send('one');
    await tick();
    s.turns[0].deliver({ type: 'done' });
    s.children[0].close(2, 'boom\n');
    await s.session.idle();
    // Only a reported error silences the exit text; after `done`, exit code 2 with "boom" still
    // adds an error.
    expect(s.events).toEqual([{ type: 'done' }, { type: 'error', message: 'boom' }]);
  });

  it('stopping while nothing runs changes nothing', async () => {
    const s = makeSession();
    // With no current child, `stop` returns before it sets the flag, so nothing carries over to
    // the next turn.
    s.session.stop();
    s.send('one');
    await tick();
    expect(s.turns[0].stopping()).toBe(false);
    s.children[0].close(0);
    await s.session.idle();
    expect(s.killed).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('a tool that hears nothing back is told about, then ended: one error, its tree killed, nothing after', async () => {
    // Fake timers must be in place before the turn starts, because its one-second wait ticker is
    // created then.
    vi.useFakeTimers();
    try {
      const s = makeSession({ noticeMs: 3000, limitMs: 10_000, reconnectMs: 5000 });
      s.send('one');
      await vi.advanceTimersByTimeAsync(0);
      s.turns[0].heard?.('none', 0);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.events).toEqual([{ type: 'wait', wait: { engine: 'claude', engineName: 'Claude Code', silent: 3 } }]);
      // 3000 + 7000 ms reaches the 10,000 ms limit, hence `waited: 10`.
      await vi.advanceTimersByTimeAsync(7000);
      expect(s.events[1]).toMatchObject({ type: 'error', reason: { kind: 'no-answer', waited: 10 } });
      expect(s.killed).toEqual([s.children[0]]);
      // The tool's last words on its way out end nothing a second time.
      s.turns[0].deliver({ type: 'error', message: 'late' });
      s.children[0].close(1, 'Terminated\n');
      // `close` emits through `setImmediate`, which is faked here as well, so the clock must
      // advance before `idle` can settle.
      await vi.advanceTimersByTimeAsync(10);
      await s.session.idle();
      expect(s.events).toHaveLength(2);
    } finally {
      // Restored even when an assertion fails, since `tick` in other tests needs the real
      // `setImmediate`.
      vi.useRealTimers();
    }
  });
});
