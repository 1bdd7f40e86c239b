// A window's page that reloads while the agent works: the turns it asked for (running and queued)
// end with it, the whole tree of the running one included, and the new page's first message runs
// at once. A socket that only reconnects for the same page stops nothing.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RequestContext } from '../../contract/bridge.js';
import { startShellServer, type ShellServer } from '../../shells/browser/server.js';
import { scratchDir } from '../support/scratch.js';
import { alive, makeEngines, makeProject, scenario, useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';

const TOKEN = 'test-token-0123456789abcdef';
const WINDOW = 'window-key-reload';

let readLog: ReturnType<typeof useAgentLog>;
beforeAll(() => {
  useStandinsOnPath();
  readLog = useAgentLog();
});

let server: ShellServer | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = null;
});

type Msg = Record<string, unknown>;

/** One socket of the window, as its page opens it: the window's key and this page load's key. */
async function pageSocket(s: ShellServer, page: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge?token=${TOKEN}&window=${WINDOW}&page=${page}`, { origin: s.origin });
  sockets.push(ws);
  const inbox: Msg[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Msg;
    if (m.t === 'events') inbox.push(...(m.events as Msg[]).map((e) => ({ t: 'event', ...e })));
    else inbox.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const call = async (name: string, arg: unknown) => {
    const n = ++id;
    ws.send(JSON.stringify({ t: 'call', id: n, group: 'chat', name, arg }));
    return waitFor(() => inbox.find((m) => m.t === 'answer' && m.id === n), `the answer to ${name}`);
  };
  const agent = (turn: string) => inbox.filter((m) => m.t === 'event' && (m.record as Msg).turn === turn).map((m) => m.record as Msg);
  return { ws, call, agent };
}

describe('a window page that reloads in the middle of a turn', () => {
  it.skipIf(process.platform === 'win32')('stops what the old page started, and a reconnect of the same page stops nothing', async () => {
    const cwd = makeProject();
    scenario(cwd, {
      turns: [
        { match: 'long job', texts: ['working on it'], hang: true, grandchild: true },
        { match: 'queued job', texts: ['the queued turn ran'], edits: [{ path: 'unseen.txt', content: 'x' }] },
        { match: 'after reload', texts: ['fresh answer'] },
      ],
    });
    const engines = makeEngines();
    const chat = engines.area.handlers.chat!;
    server = await startShellServer({
      uiDir: scratchDir('shell-reload-ui-'),
      ports: [0],
      token: TOKEN,
      dispatch: async (group, name, arg, ctx: RequestContext) => {
        if (group === 'chat' && name === 'sendTurn') return chat.sendTurn!(arg as never, ctx);
        if (group === 'chat' && name === 'stopTurn') return chat.stopTurn!(arg as never, ctx);
        return null;
      },
      pageGone: (windowId) => engines.registry.pageGone(windowId),
    });
    const turn = (text: string, turnId: string) => ({
      appId: 'reload',
      cwd,
      text,
      turnId,
      app: { name: 'Notes', slug: 'notes', company: 'acme', description: '', platforms: ['Mobile'] },
      scaffold: false,
      engine: 'claude',
      model: null,
      context: null,
      frameworkUpdatedAt: null,
      secrets: [],
    });
    const started = (text: string) => readLog().filter((r) => r.event === 'start' && r.cwd === cwd && String(r.prompt).includes(text));

    const first = await pageSocket(server, 'page-one-aaaa');
    expect(await first.call('sendTurn', turn('long job', 't-1'))).toMatchObject({ ok: true });
    expect(await first.call('sendTurn', turn('queued job', 't-2'))).toMatchObject({ ok: true });
    const hang = await waitFor(() => readLog().find((r) => r.event === 'hang' && started('long job').some((s) => s.pid === r.pid)), 'the long turn');
    const grandchild = await waitFor(() => readLog().find((r) => r.event === 'grandchild' && r.pid === hang.pid), 'its grandchild');

    // The same page's socket drops and comes back: the turn goes on and still reports to it.
    first.ws.terminate();
    const again = await pageSocket(server, 'page-one-aaaa');
    await new Promise((r) => setTimeout(r, 500));
    expect(alive(hang.pid)).toBe(true);
    expect(alive(grandchild.grandchildPid)).toBe(true);

    // A new page of the window: the old page's turns end, its queued one never starts.
    again.ws.terminate();
    const second = await pageSocket(server, 'page-two-bbbb');
    await waitFor(() => !alive(hang.pid) && !alive(grandchild.grandchildPid), 'the old turn’s processes gone', 10_000);
    expect(await second.call('sendTurn', turn('after reload', 't-3'))).toMatchObject({ ok: true });
    await waitFor(() => second.agent('t-3').some((e) => e.type === 'done'), 'the new page’s turn to end', 10_000);
    expect(second.agent('t-3').map((e) => e.type === 'text' ? e.text : e.type)).toEqual(['fresh answer', 'done']);
    expect(started('queued job')).toEqual([]);
    await engines.registry.session('reload')!.idle();
    expect(started('queued job')).toEqual([]);
  });
});
