/*
 * Exercises session creation and the registry's queue against a fake machine environment, where
 * spawning records the call and returns an in-memory child. Requests for one app wait in line, and
 * the tests hold the first one inside its prepare step to see what dropSession or pageGone does to
 * it and to those behind it. Outcomes are read from the recorded spawns, the prepared texts and
 * what reaches a child's standard input.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { AgentEventBody, SendTurnArgs } from '../../contract/index.js';
import { createSession, SessionRegistry, type EngineEnv } from './registry.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The child never emits close and lineReader reads nothing, so a started turn stays open and
 * produces no events of its own. killTree must stay a stub, because pid 1 is a real process on
 * Unix systems.
 */
function fakeEnv(daemon: EngineEnv['daemon']) {
  const calls: { tool: string; args: string[] }[] = [];
  const env: EngineEnv = {
    kit: {
      spawnCli: (tool, args) => {
        calls.push({ tool, args });
        const child = Object.assign(new EventEmitter(), {
          stdin: new PassThrough(),
          stdout: new PassThrough(),
          stderr: new PassThrough(),
          pid: 1,
        });
        return child as unknown as ChildProcess;
      },
      lineReader: () => {},
      killTree: () => {},
    },
    daemon,
    home: scratchDir('qv-home-'),
    tempDir: tmpdir(),
    appsRoot: tmpdir(),
  };
  return { env, calls };
}

describe('createSession for the local engine', () => {
  it('asks the daemon for the context window even when no model is chosen', async () => {
    // A null answer is what a daemon request gives on any failure, so no loaded model can supply a
    // window size.
    const { env, calls } = fakeEnv(async () => null);
    const cwd = scratchDir('qv-app-');
    const session = await createSession({ engine: 'ollama', model: null, cwd, context: 65536 }, env);
    session.adapter.start('hi', { deliver: () => {}, stopping: () => false });
    expect(calls[0].tool).toBe('codex');
    // The wanted 65536 does not appear: without a model name there is nothing to build a variant
    // from, and the window falls back to DEFAULT_CONTEXT, 32768. Comparing the whole tail also
    // shows that no model argument follows the first five.
    expect(calls[0].args.slice(5)).toEqual(['-c', 'model_provider=ollama', '-c', 'model_context_window=32768']);
  });
});

describe('session registry', () => {
  it("tells the turn, as a step, when the tool's configuration could not take the docs server, and still runs it", async () => {
    const { env, calls } = fakeEnv(async () => null);
    // A folder where the file belongs makes the registration fail while the rest of the turn can
    // go on.
    mkdirSync(join(env.home, '.codex', 'config.toml'), { recursive: true });
    const cwd = scratchDir('qv-app-');
    const registry = new SessionRegistry(env, async (args) => ({ text: args.text, proceed: true, frameworkUpdatedAt: null }));
    const events: AgentEventBody[] = [];
    await registry.sendTurn({ appId: 'a', cwd, text: 'hi', engine: 'codex', model: null, context: null } as SendTurnArgs, (e) => events.push(e));
    // The failure arrives as a tool step, not as an error event. The list is exact because the
    // fake child adds nothing to it.
    expect(events).toEqual([
      { type: 'tool', name: 'error', label: expect.stringMatching(/^Could not add the framework's documentation server to .*config\.toml/), detail: null },
    ]);
    expect(calls.map((c) => c.tool)).toEqual(['codex']);
  });

  it('a request still waiting behind another when the app is deleted prepares and runs nothing', async () => {
    const { env, calls } = fakeEnv(async () => null);
    const cwd = scratchDir('qv-app-');
    // The promise's executor runs at once, so release is assigned before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const prepared: string[] = [];
    const registry = new SessionRegistry(env, async (args) => {
      prepared.push(args.text);
      await held;
      return { text: args.text, proceed: true, frameworkUpdatedAt: null };
    });
    const args = (text: string) => ({ appId: 'a', cwd, text, engine: 'claude', model: null, context: null }) as SendTurnArgs;
    const first = registry.sendTurn(args('build'), () => {});
    const second = registry.sendTurn(args('next'), () => {});
    // Lets pending promise callbacks run, so the first request is inside prepare, waiting on held,
    // when the session is dropped.
    await new Promise((r) => setImmediate(r));
    registry.dropSession('a');
    release();
    // Both requests resolve normally with a null date; being dropped is not reported to the caller
    // as a failure.
    await expect(first).resolves.toEqual({ frameworkUpdatedAt: null });
    await expect(second).resolves.toEqual({ frameworkUpdatedAt: null });
    // The second request did not reach prepare. The first did, and was told to proceed, yet the
    // empty calls list below shows it started no process.
    expect(prepared).toEqual(['build']);
    expect(calls).toEqual([]);
    expect(registry.session('a')).toBeNull();
  });

  it("a page gone while its requests are still being prepared starts none of them; other windows' and later ones run", async () => {
    const { env } = fakeEnv(async () => null);
    const fed: string[] = [];
    // Taken before the replacement below, which would otherwise call itself without end.
    const spawn = env.kit.spawnCli;
    env.kit.spawnCli = ((...a: Parameters<typeof spawn>) => {
      const child = spawn(...a);
      // push returns the new length, so subtracting one gives this child's own slot: the first
      // child writes to fed[0], the second to fed[1]. The order of fed is therefore the order of
      // spawning.
      const at = fed.push('') - 1;
      child.stdin!.on('data', (d: Buffer) => (fed[at] += String(d)));
      return child;
    }) as typeof spawn;
    const cwd = scratchDir('qv-app-');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const registry = new SessionRegistry(env, async (args) => {
      // The exact match holds just the first request. The queued one has a different text and is
      // kept back by its place in the app's line.
      if (args.text === 'old page') await held;
      return { text: args.text, proceed: true, frameworkUpdatedAt: null };
    });
    const args = (appId: string, text: string) => ({ appId, cwd, text, engine: 'claude', model: null, context: null }) as SendTurnArgs;
    const first = registry.sendTurn(args('a', 'old page'), () => {}, undefined, 1);
    const queued = registry.sendTurn(args('a', 'old page, queued'), () => {}, undefined, 1);
    const elsewhere = registry.sendTurn(args('b', 'another window'), () => {}, undefined, 2);
    await new Promise((r) => setImmediate(r));
    // Window 1 has one request in prepare and one queued at this point, while window 2's request
    // belongs to another app.
    registry.pageGone(1);
    release();
    await Promise.all([first, queued, elsewhere]);
    // Same app and same window number as the dropped requests: pageGone must affect what was
    // already waiting, not what the window asks for later.
    await registry.sendTurn(args('a', 'new page'), () => {}, undefined, 1);
    // Stream data arrives in a later step than the write, so the prompt needs one more round to
    // reach fed.
    await new Promise((r) => setImmediate(r));
    // The new page's turn starts at once: nothing of the old page holds the app's line.
    expect(fed).toEqual(['another window', 'new page']);
  });
});
