// Messages typed while a turn runs are carried out in the order they were sent, however long each
// one's preparation takes: the client's turn engine over the real backend, the agent stand-in and
// real git, with random delays on every request a turn waits for on its way to the agent.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, RequestContext, StreamName } from '../../contract/index.js';
import { makeBridge, StreamHub } from '../../contract/makeBridge.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend } from '../../backend/core/backend.js';
import { installBridge } from '../../ui/bridge/index.js';
import { useAppsStore, useChatStore, usePreviewStore } from '../../ui/state/index.js';
import { createFakeHost } from '../fakes/host.js';
import { useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';
import { projectKit } from './project-kit.js';

/**
 * One process holds both ends of the studio here: the client's stores call through the bridge into
 * the backend, and whatever the backend emits goes through the hub back to the bridge's
 * subscribers. The app, its repository and the agent's log are shared by all rounds, so each round
 * first notes the current commit and log length and judges only what came after. The setup has to
 * install the bridge and add the app before the first message is sent.
 */
const kit = projectKit();
const host = createFakeHost({ folders: { documents: join(kit.base, 'Documents') } });
const backend = createBackend(host, AREA_FACTORIES, {
  checkEnvironment: async () => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] }),
});
const hub = new StreamHub();
const ctx: RequestContext = { windowId: 1, emit: (stream, record) => hub.publish(stream, record) };
let agentLog: ReturnType<typeof useAgentLog>;

/** Requests a turn waits for on its way to the agent, each held for a random while. */
const SLOW = new Set(['apps.ensureAppDir', 'git.readHead', 'preview.capturePreview', 'image.imageStatus', 'chat.sendTurn']);
/**
 * Gives a whole number of milliseconds from 0 to 59. Messages go out 20 ms apart, so a later one's
 * request can overtake an earlier one's: one sent at 0 and held 50 ms arrives after one sent at 20
 * and held 5 ms.
 */
const jitter = () => new Promise((r) => setTimeout(r, Math.floor(Math.random() * 60)));

const cwd = kit.app('order-app');
const app = {
  id: 'order',
  name: 'Order App',
  slug: 'order-app',
  company: 'Acme',
  description: 'a list of things',
  platforms: ['Mobile' as const],
  path: cwd,
  createdAt: new Date().toISOString(),
  frameworkUpdatedAt: new Date().toISOString(),
  built: true,
};
const git = (...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

beforeAll(() => {
  useStandinsOnPath();
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
  process.env.QV_STANDIN_AGENT_DELAY = '0';
  process.env.QV_STANDIN_COMMITTER_NAME ??= 'Studio Test';
  process.env.QV_STANDIN_COMMITTER_EMAIL ??= 'test@localhost';
  agentLog = useAgentLog();
  git('init', '-q');
  writeFileSync(join(cwd, 'README.md'), '# order\n');
  git('add', '-A');
  // The first round needs a commit for HEAD to name, and the identity is given on the command line
  // so that this works without any git configuration.
  git('-c', 'user.name=t', '-c', 'user.email=t@localhost', 'commit', '-q', '-m', 'start');
  const bridge = makeBridge(
    {
      invoke: async (group, name, arg) => {
        // The wait comes before the dispatch, so it changes when the backend gets the request and
        // not just when the answer returns.
        if (SLOW.has(`${group}.${name}`)) await jitter();
        return backend.dispatch(group, name, arg, ctx);
      },
      subscribe: (stream: StreamName, cb) => hub.subscribe(stream, cb),
    },
    { installed: false },
  );
  installBridge(bridge);
  bridge.onAgentEvent((e: AgentEvent) => {
    if (e.type === 'preview') usePreviewStore.getState().apply(e.appId, e);
    else if (e.type === 'preview-log') useChatStore.getState().previewLog(e.appId, e);
    else useChatStore.getState().handleEvent(e);
  });
  useAppsStore.getState().addApp(app);
  // A mounted preview, so that every chat turn asks for its screenshot too.
  usePreviewStore.getState().setWebview(app.id, { reload() {} } as never, 7);
  // The seeded message lacks the words "round N message", so the chat check below leaves it out.
  useChatStore.setState({ loaded: true, byApp: { [app.id]: [{ id: 1, role: 'user', text: 'hello' }] } });
});

afterAll(() => {
  delete process.env.QV_STANDIN_AGENT_DELAY;
  backend.shutdown();
  host.cleanup();
  kit.cleanup();
});

const chat = () => useChatStore.getState();
const list = () => chat().byApp[app.id] ?? [];

describe('queued messages', () => {
  it('reach the agent, the commits and the chat in the order sent', async () => {
    for (let round = 1; round <= 20; round++) {
      const words = Array.from({ length: 10 }, (_, i) => `round ${round} message ${i + 1}`);
      const before = git('rev-parse', 'HEAD').trim();
      const started = agentLog().length;
      const sends: Promise<void>[] = [];
      for (const w of words) {
        // The promise is kept, not awaited, so the next message is sent while earlier ones may
        // still be running.
        sends.push(chat().send(app, w));
        await new Promise((r) => setTimeout(r, 20));
      }
      await Promise.all(sends);
      await waitFor(() => !chat().busy[app.id], `round ${round} to end`, 60_000);

      // Start records are matched by how the prompt ends, as other text may stand before the
      // message. "message 1" and "message 10" cannot be confused this way, and a message delivered
      // twice would appear twice and fail the comparison.
      const prompts = agentLog()
        .slice(started)
        .filter((r) => r.event === 'start' && typeof r.prompt === 'string')
        .map((r) => words.find((w) => r.prompt!.endsWith(w)))
        .filter(Boolean);
      expect(prompts, `round ${round}: the agent`).toEqual(words);
      // Oldest first and without the starting commit, so an extra, missing or merged commit fails
      // as surely as a swapped one.
      const subjects = git('log', '--reverse', '--format=%s', `${before}..HEAD`).trim().split('\n');
      expect(subjects, `round ${round}: the commits`).toEqual(words);
      const mine = (t: string) => t.includes(`round ${round} message`);
      const said = list()
        .filter((m) => (m.role === 'user' || m.role === 'ai') && mine((m as { text: string }).text))
        .map((m) => (m.role === 'user' ? (m as { text: string }).text : `reply: ${(m as { text: string }).text}`));
      // Each message must be followed directly by its own reply, so ten messages give twenty
      // entries in strict alternation.
      expect(said, `round ${round}: the chat`).toEqual(words.flatMap((w) => [w, `reply: Done! I made that change: "${w}". Have a look in the preview.`]));
    }
  }, 600_000);
});
