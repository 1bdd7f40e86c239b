// Codex CLI and the local Ollama engine, against the `codex` stand-in and the Ollama daemon stand-in.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaStandin, type OllamaStandin } from '../standins/ollama/server.mjs';
import { ENGINES } from '../../backend/engines/catalogue.js';
import { bodies, ends, makeEngines, makeProject, makeWindow, scenario, useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';

let readLog: ReturnType<typeof useAgentLog>;
let daemon: OllamaStandin;
const MCP_URL = 'https://mcp.quarvel.test/mcp';

beforeAll(async () => {
  useStandinsOnPath();
  readLog = useAgentLog();
  process.env.QV_MCP_URL = MCP_URL;
  // Four models for four listing outcomes: one with tools and a known context length, one that
  // declares no tools, one that declares no capabilities at all, and one whose name carries a
  // context suffix.
  daemon = await startOllamaStandin({
    models: [
      { name: 'qwen3-coder', capabilities: ['completion', 'tools'], details: { context_length: 262144 } },
      { name: 'gemma-chat', capabilities: ['completion'] },
      { name: 'old-model' },
      { name: 'qwen3-coder-qv32k', capabilities: ['completion', 'tools'] },
    ],
  });
  // The variable takes host and port without the scheme, the same form the daemon-down test builds
  // by hand.
  process.env.OLLAMA_HOST = daemon.url.replace('http://', '');
});
afterAll(() => daemon.close());

/**
 * Narrowing by project folder matters because the log holds runs from earlier tests too.
 * makeProject gives a new folder each time, so index 0 is that project's first start.
 */
const starts = (cwd: string) => readLog().filter((r) => r.event === 'start' && r.cwd === cwd);
/**
 * The lone dash sits where a prompt argument would, so the prompt text is absent from argv and is
 * checked through the logged prompt instead.
 */
const TAIL = ['-', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox'];

describe('codex sessions', () => {
  it('maps the tool’s items and resumes the thread on the next turn', async () => {
    const cwd = makeProject();
    scenario(cwd, {
      turns: [
        {
          sessionId: 'thread-7',
          steps: [{ text: 'Looking around' }, { tool: 'Bash', input: { command: 'ls -la' } }, { edit: { path: 'app.txt', content: 'x' } }],
        },
        { texts: ['Second'] },
      ],
    });
    const { send } = makeEngines();
    const win = makeWindow();
    // Both messages go out at once for the same app. The second can only resume thread-7 if it
    // starts after the first has reported that id, so this also proves that turns of one app run
    // in order.
    await Promise.all([
      send(win, { appId: 'c', cwd, text: 'first', engine: 'codex' }),
      send(win, { appId: 'c', cwd, text: 'second', engine: 'codex', model: null }),
    ]);
    await waitFor(() => ends(win, 'c') === 2, 'two turns');
    expect(bodies(win, 'c')).toEqual([
      { type: 'text', text: 'Looking around' },
      { type: 'tool', name: 'command', label: 'Running command', detail: 'ls -la' },
      { type: 'tool', name: 'file', label: 'Writing code', detail: 'app.txt' },
      { type: 'done' },
      { type: 'text', text: 'Second' },
      { type: 'done' },
    ]);
    const [a, b] = starts(cwd);
    // The first send leaves the model out and the second passes null; neither may add a model
    // option, which the exact comparison catches.
    expect(a.argv).toEqual(['exec', ...TAIL]);
    expect(b.argv).toEqual(['exec', 'resume', 'thread-7', ...TAIL]);
    expect(b.prompt).toBe('second');
  });

  // A clean exit code is not enough for success here: without a result from the tool, code 0 still
  // ends the turn as an error.
  it.each([
    ['a failed turn', { texts: ['x'], result: 'error', resultText: 'You exceeded your current quota' }, 'You exceeded your current quota'],
    ['an exit without a result', { result: 'none' }, 'The AI stopped without finishing the turn (exit code 0).'],
  ])('%s', async (_, turn, message) => {
    const cwd = makeProject();
    scenario(cwd, { turns: [turn] });
    const { send } = makeEngines();
    const win = makeWindow();
    await send(win, { appId: 'f', cwd, text: 'go', engine: 'codex' });
    await waitFor(() => ends(win, 'f') === 1, 'turn end');
    // Only the last event is compared, so the test does not fix whether the text 'x' is shown
    // before the failure.
    expect(bodies(win, 'f').at(-1)).toEqual({ type: 'error', message });
  });
});

describe('Codex MCP registration', () => {
  // Each row is title, old content, expected content. Null as old content means no file
  // beforehand; null as expected content means the file must stay as it was, even though its
  // address differs from MCP_URL. In the second row one line feed closes the unfinished line and
  // another makes the blank line before the table.
  it.each([
    ['adds the server to a missing file', null, `\n[mcp_servers.quarvel]\nurl = "${MCP_URL}"\n`],
    ['appends after a missing final line feed', 'model = "gpt-5.5"', `model = "gpt-5.5"\n\n[mcp_servers.quarvel]\nurl = "${MCP_URL}"\n`],
    ['leaves a present registration byte for byte', '# mine\n[mcp_servers.quarvel]\nurl = "http://localhost:9/x"', null],
  ])('%s', async (_, old, expected) => {
    const cwd = makeProject();
    scenario(cwd, { turns: [{ texts: ['ok'] }] });
    const { send, host } = makeEngines();
    const file = join(host.folders.home, '.codex', 'config.toml');
    if (old !== null) {
      mkdirSync(join(host.folders.home, '.codex'), { recursive: true });
      writeFileSync(file, old);
    }
    const win = makeWindow();
    await send(win, { appId: 'r', cwd, text: 'go', engine: 'codex' });
    await waitFor(() => ends(win, 'r') === 1, 'turn end');
    expect(readFileSync(file, 'utf8')).toBe(expected ?? old);
  });
});

describe('local Ollama engine', () => {
  it('lists tool-capable pulled models, not the Studio’s variants, and the rest of the catalogue unchanged', async () => {
    const { listEngines } = makeEngines();
    const catalogue = await listEngines();
    // The model without tools and the suffixed variant are gone, while old-model stays: undeclared
    // capabilities do not exclude a model. Its missing context length comes out as null.
    expect(catalogue.ollama.models).toEqual([
      { id: 'qwen3-coder', maxContext: 262144, label: 'qwen3-coder' },
      { id: 'old-model', maxContext: null, label: 'old-model' },
    ]);
    expect(Object.keys(catalogue)).toEqual(['claude', 'codex', 'grok', 'ollama']);
    expect(catalogue.claude).toEqual(ENGINES.claude);
    // The pulled models belong to the returned copy; the shared catalogue constant must still be
    // empty after a listing.
    expect(ENGINES.ollama.models).toEqual([]);
  });

  it('makes the context variant once, then reuses it, and runs Codex in local mode on it', async () => {
    const creates = () => daemon.state.requests.filter((r) => r.path === '/api/create');
    // The daemon outlives single tests, so creations are counted as a difference from this
    // starting point.
    const before = creates().length;
    const cwd1 = makeProject();
    const cwd2 = makeProject();
    scenario(cwd1, { turns: [{ texts: ['local one'] }] });
    scenario(cwd2, { turns: [{ texts: ['local two'] }] });
    const { send } = makeEngines();
    const win = makeWindow();
    // The context size becomes the name suffix: 65536 / 1024 = 64, hence qv64k. The two sends use
    // different apps and projects, so the variant has to be reused across sessions.
    await send(win, { appId: 'o1', cwd: cwd1, text: 'hi', engine: 'ollama', model: 'qwen3-coder', context: 65536 });
    await send(win, { appId: 'o2', cwd: cwd2, text: 'hi', engine: 'ollama', model: 'qwen3-coder', context: 65536 });
    await waitFor(() => ends(win, 'o1') === 1 && ends(win, 'o2') === 1, 'both turns');
    expect(bodies(win, 'o1')).toEqual([{ type: 'text', text: 'local one' }, { type: 'done' }]);
    expect(creates().length - before).toBe(1);
    expect(creates().at(-1)!.body).toEqual({ model: 'qwen3-coder-qv64k', from: 'qwen3-coder', parameters: { num_ctx: 65536 }, stream: false });
    for (const cwd of [cwd1, cwd2]) {
      expect(starts(cwd)[0].argv).toEqual([
        'exec', ...TAIL, '-c', 'model_provider=ollama', '-c', 'model_context_window=65536', '-m', 'qwen3-coder-qv64k',
      ]);
    }
    // The new variant is never offered as a model of its own.
    const { listEngines } = makeEngines();
    expect((await listEngines()).ollama.models.map((m) => m.id)).not.toContain('qwen3-coder-qv64k');
  });

  it('with the daemon down: no models, and a turn that fails with the tool’s own message', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // server has closed, so nothing is listening there when the engine tries to connect.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // The environment is shared by the whole process, so the finally block must put the working
    // daemon's address back even if an assertion fails.
    const saved = process.env.OLLAMA_HOST;
    process.env.OLLAMA_HOST = `127.0.0.1:${port}`;
    try {
      const { send, listEngines } = makeEngines();
      expect((await listEngines()).ollama.models).toEqual([]);
      const cwd = makeProject();
      const win = makeWindow();
      await send(win, { appId: 'down', cwd, text: 'hi', engine: 'ollama', model: 'qwen3-coder', context: 65536 });
      await waitFor(() => ends(win, 'down') === 1, 'turn end');
      // Although 65536 was asked for, no variant can be made without the daemon, so the run falls
      // back to the plain model name and a window of 32768.
      expect(starts(cwd)[0].argv).toEqual([
        'exec', ...TAIL, '-c', 'model_provider=ollama', '-c', 'model_context_window=32768', '-m', 'qwen3-coder',
      ]);
      expect(bodies(win, 'down')).toEqual([
        { type: 'error', message: `Error: OSS setup failed: could not reach the Ollama server at http://127.0.0.1:${port}. Is it running?` },
      ]);
    } finally {
      process.env.OLLAMA_HOST = saved;
    }
  });
});
