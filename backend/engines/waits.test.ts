/*
 * Runs the wait watch and the attempt counter without real time passing. A helper builds a watch
 * on a clock moved by hand, gathers the events it delivers and turns them into short strings, so
 * that a test reads as a timeline of waits, pulses and notices. The clock and the open state are
 * shared by the helper's closures, and delivering an error closes the turn just as it would in a
 * run. The settings and the attempt counts are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEventBody, AgentRetry } from '../../contract/index.js';
import { RetryCount, WaitWatch, waitLimits, type WaitLimits } from './waits.js';

/**
 * These equal the built-in defaults, and the settings test below compares against them, so a
 * changed default has to be changed here too.
 */
const LIMITS: WaitLimits = { noticeMs: 30_000, limitMs: 300_000, reconnectMs: 120_000 };

function watch(engine = 'claude', limits = LIMITS) {
  let now = 0;
  const events: AgentEventBody[] = [];
  let abandoned = 0;
  let ended = false;
  const w = new WaitWatch(engine, limits, {
    deliver: (e) => {
      events.push(e);
      // From here `open` answers false, so the watch sees an ended turn on later ticks.
      if (e.type === 'error') ended = true;
    },
    abandon: () => abandoned++,
    open: () => !ended,
    stderr: () => '',
    now: () => now,
  });
  /** Moves the clock on a second at a time, ticking as the runner does. */
  const wait = (ms: number) => {
    // One tick per simulated second, so a limit is met on its exact second. A part of a second is
    // rounded up to a whole one.
    for (let t = 0; t < ms; t += 1000) {
      now += 1000;
      w.tick();
    }
  };
  const retry = (kind: AgentRetry['kind'], attempt: number, max: number | null): AgentEventBody => ({
    type: 'tool', name: 'retry', label: '', detail: null, retry: { kind, engine, engineName: engine, attempt, max },
  });
  // Gives `wait:30` for a waiting line after 30 s, `wait:over` when it is taken away, and
  // `error:no-answer:300` for an ending that states how long it waited.
  const show = () =>
    events.map((e) =>
      e.type === 'wait' ? (e.wait ? `wait:${e.wait.silent}` : 'wait:over')
        : e.type === 'error' ? `error:${e.reason?.kind}${e.reason?.waited ? `:${e.reason.waited}` : ''}`
          : e.type === 'tool' && e.retry ? `retry:${e.retry.silent}` : e.type);
  return { w, events, wait, retry, show, abandoned: () => abandoned, at: () => now };
}

describe('the wait on the service', () => {
  it('says so after 30 s of silence, once, and ends the turn after 5 minutes with the tool ended', () => {
    const t = watch();
    t.wait(29_000);
    expect(t.show()).toEqual([]);
    t.wait(1000);
    expect(t.show()).toEqual(['wait:30']);
    // 30 s plus 269 s is 299 s, one second short of the limit.
    t.wait(269_000);
    expect(t.show()).toEqual(['wait:30']);
    t.wait(1000);
    expect(t.show()).toEqual(['wait:30', 'error:no-answer:300']);
    expect(t.abandoned()).toBe(1);
    const error = t.events.at(-1) as Extract<AgentEventBody, { type: 'error' }>;
    expect(error.message).toBe("Claude Code's service has not answered for 5 minutes, so the Studio stopped waiting. It may be down or very busy: wait a little, then send your message again.");
    // Ten more minutes of ticks must add nothing: an ended watch stays ended, and the tool is not
    // abandoned twice.
    t.wait(600_000);
    expect(t.events).toHaveLength(2);
  });

  it('takes the line away when the tool moves on, and counts the silence from there', () => {
    const t = watch();
    t.wait(45_000);
    t.w.heard('progress', 0);
    expect(t.show()).toEqual(['wait:30', 'wait:over']);
    t.wait(30_000);
    expect(t.show()).toEqual(['wait:30', 'wait:over', 'wait:30']);
    // Start-up and status lines say nothing about the service: the silence goes on.
    t.w.heard('none', 0);
    // The silence began at the progress 45 s in, so 30 s + 270 s reaches the limit of 300 s,
    // although the clock stands at 345 s.
    t.wait(270_000);
    expect(t.show().at(-1)).toBe('error:no-answer:300');
  });

  it('a command of the agent’s own is not silence: a 20-minute build runs to its end', () => {
    const t = watch();
    t.wait(10_000);
    // The second argument is the number of steps the tool has running. While it is above zero, a
    // tick returns before it looks at any limit.
    t.w.heard('progress', 1);
    t.wait(20 * 60_000);
    expect(t.show()).toEqual([]);
    t.w.heard('progress', 0);
    // The end of the build counts as progress, so its 20 minutes are not part of this silence.
    t.wait(299_000);
    expect(t.show()).toEqual(['wait:30']);
  });

  it('a retry notice stands as the live line, stamped with the silence, and the bound still holds', () => {
    const t = watch();
    t.wait(40_000);
    const r = t.retry('no-answer', 1, 10);
    // The watch writes the silence into this very event, which is why `r` can be read back
    // afterwards.
    t.w.passing(r);
    t.w.heard('notice', 0);
    expect((r as { retry: AgentRetry }).retry.silent).toBe(40);
    t.wait(259_000);
    // No waiting line over the retry line: it already says what is going on.
    expect(t.show()).toEqual(['wait:30']);
    // The notice did not restart the silence: 40 s + 259 s + 1 s is 300 s.
    t.wait(1000);
    expect(t.show().at(-1)).toBe('error:no-answer:300');
  });

  it('a tool that waits for the network without end is ended 2 minutes after it began to', () => {
    const t = watch('codex');
    t.wait(6_000);
    // This notice states a maximum, so it does not start the limit on endless retrying.
    t.w.passing(t.retry('unreachable', 5, 5));
    t.wait(3_000);
    t.w.passing(t.retry('unreachable', 6, null));
    t.wait(100_000);
    // A further notice without a maximum must not restart that limit, which began at 9 s. The
    // clock now stands at 109 s, and the end is due at 129 s.
    t.w.passing(t.retry('unreachable', 7, null));
    t.wait(19_000);
    expect(t.show().some((s) => s.startsWith('error'))).toBe(false);
    t.wait(1000);
    expect(t.show().at(-1)).toBe('error:unreachable');
    expect((t.events.at(-1) as { message: string }).message).toBe('Codex CLI could not reach its service. Check your internet connection, then send your message again.');
    expect(t.abandoned()).toBe(1);
  });

  it('keeps the tool’s last words for the details', () => {
    const t = watch('codex');
    t.w.heard('notice', 0, 'Reconnecting... waiting for network (Connection failed: error sending request)');
    // Standard error is empty in this helper, so the details consist of the remembered words
    // alone.
    t.wait(300_000);
    expect(t.events.at(-1)).toMatchObject({ type: 'error', details: 'Reconnecting... waiting for network (Connection failed: error sending request)' });
  });

  it('reads its limits from the settings, ignoring values that are not whole positive numbers', () => {
    expect(waitLimits({})).toEqual(LIMITS);
    // A model on the user's own machine gets longer to think.
    expect(waitLimits({}, 'ollama')).toEqual({ ...LIMITS, limitMs: 15 * 60_000 });
    // `-5` and `1e3` are not made of digits only, so both fall back to their defaults while 2000
    // is taken.
    expect(waitLimits({ QV_AGENT_WAIT_NOTICE_MS: '2000', QV_AGENT_WAIT_LIMIT_MS: '-5', QV_AGENT_RECONNECT_LIMIT_MS: '1e3' })).toEqual({ ...LIMITS, noticeMs: 2000 });
  });
});

describe('attempt counts', () => {
  it('never go back within one wait, and start again after progress', () => {
    const c = new RetryCount();
    const seen = [
      c.next(2, 5), c.next(5, 5), c.next(1, 5), c.next(3, 5), c.open(), c.next(1, 3),
    ].map((r) => `${r.attempt}/${r.max ?? '?'}`);
    // The third call goes back from 5 to 1, so the 5 attempts already allowed become an offset: 5
    // + 1 = 6 of 10. The open notice only moves the count to 9. The last call falls from 3 to 1
    // and adds another 5, which gives 10 + 1 = 11 of 13.
    expect(seen).toEqual(['2/5', '5/5', '6/10', '8/10', '9/?', '11/13']);
    c.reset();
    expect(c.next(1, 10)).toEqual({ attempt: 1, max: 10 });
  });
});
