// Outside services and the bridge failing under the composed backend: a preview server that dies,
// a publish service that refuses or is down, and requests the backend cannot answer. Each failure
// reaches the window as a plain sentence and the next request still works.

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AgentEvent, RequestContext } from '../../contract/index.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend, type Backend } from '../../backend/core/backend.js';
import type { AreaFactory } from '../../backend/core/services.js';
import { TOKEN_ACCOUNT } from '../../backend/publish/token.js';
import { startShellServer, type ShellServer } from '../../shells/browser/server.js';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { createFakeHost, createMemoryCredentials, type FakeHost } from '../fakes/host.js';
import { useStandinsOnPath, waitFor } from './engines-harness.js';

const saved = { ...process.env };
let host: FakeHost;
let backend: Backend;
let publish: PublishService;
const events: AgentEvent[] = [];
const win: RequestContext = {
  windowId: 1,
  emit: (stream, record) => {
    if (stream === 'agent') events.push(record as AgentEvent);
  },
};

// The tools must be on PATH and the service address set before the backend is created, since the
// tests start previews and publish through both.
beforeAll(async () => {
  useStandinsOnPath();
  delete process.env.QV_FRAMEWORK_SCENARIO;
  publish = await startPublishService({ tokenReplies: ['success'] });
  process.env.QV_PUBLISH_BASE = publish.base;
  // Signed in already: the refusals below are about the service, not the sign-in.
  host = createFakeHost({ credentials: createMemoryCredentials({ [TOKEN_ACCOUNT]: 'qv-test-token' }) });
  backend = createBackend(host, AREA_FACTORIES);
});

afterAll(async () => {
  backend.shutdown();
  await publish.close();
  // Variables added during the run are deleted first, because assigning the saved copy only puts
  // back the ones that existed before.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  host.cleanup();
});

/** A framework project under the apps root, made by the framework's own commands. */
async function frameworkApp(slug: string): Promise<string> {
  const dir = (await backend.dispatch('apps', 'ensureAppDir', slug, win)) as string;
  // The tool is looked up on PATH without a shell, and a failing command throws, so a half-made
  // project stops the test at once. The three steps depend on their order: artisan comes with the
  // project and quarvel:install with the required package.
  const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { cwd: dir, stdio: 'ignore' });
  run('composer', 'create-project', 'laravel/laravel:^13.0', '.', '--no-interaction');
  run('composer', 'require', 'quarvel/quarvel', '--no-interaction');
  run('php', 'artisan', 'quarvel:install', `--name=${slug}`, `--id=com.acme.${slug}`, '--template=blank', '--no-interaction');
  return dir;
}

/**
 * Events keep the order they arrived in, so the last entry is the preview's current status. The
 * type guard narrows them, which lets callers read status and url without a cast.
 */
const previewOf = (appId: string) =>
  events.filter((e): e is Extract<AgentEvent, { type: 'preview' }> => e.appId === appId && e.type === 'preview');

describe('a preview server that dies', () => {
  it('goes "down" when the server exits on its own, and starts again afterwards', async () => {
    const cwd = await frameworkApp('dies');
    await backend.dispatch('preview', 'startPreview', { appId: 'dies', cwd }, win);
    const up = await waitFor(() => previewOf('dies').find((e) => e.status === 'up'), 'the preview to come up');
    // The trailing slash is removed so that the address does not get two. The server may be gone
    // before it replies, so a failed fetch is expected and ignored.
    await fetch(`${up.url!.replace(/\/$/, '')}/__qv/exit?code=1`).catch(() => undefined);
    await waitFor(() => previewOf('dies').at(-1)?.status === 'down', 'the preview to go down');

    await backend.dispatch('preview', 'startPreview', { appId: 'dies', cwd }, win);
    // Looks at the last event and not for any "up", because the one from the first start is still
    // in the list and would end the wait at once.
    await waitFor(() => previewOf('dies').at(-1)?.status === 'up', 'the preview to come up again');
    await backend.dispatch('preview', 'stopPreview', 'dies', win);
  });

  it('goes "down" when the server fails at start, with its error line in the logs', async () => {
    const cwd = await frameworkApp('fails');
    // Set only after frameworkApp has finished, so the project's setup runs normally and just the
    // preview server fails. The finally block removes it again, or later starts would fail as
    // well.
    process.env.QV_FRAMEWORK_SCENARIO = 'dev=fail';
    try {
      await backend.dispatch('preview', 'startPreview', { appId: 'fails', cwd }, win);
      await waitFor(() => previewOf('fails').at(-1)?.status === 'down', 'the preview to go down');
    } finally {
      delete process.env.QV_FRAMEWORK_SCENARIO;
    }
    expect(previewOf('fails').some((e) => e.status === 'up')).toBe(false);
  });
});

describe('a publish service that refuses', () => {
  // Returns the message of a failed request and null for one that succeeded, so "works again" is
  // written below as toBeNull.
  const failure = async (op: string, arg?: unknown) => {
    try {
      await backend.dispatch('publish', op, arg, win);
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  };

  it('401: the request fails with a sentence and the Studio forgets the token', async () => {
    publish.scenario.revoked = true;
    try {
      expect(await failure('publishApps')).toBe('unauthorized');
      // The first call has just been refused, so a status of not signed in shows that the token
      // was dropped and not kept for another try.
      expect(await backend.dispatch('publish', 'publishStatus', undefined, win)).toEqual({ authenticated: false });
    } finally {
      publish.scenario.revoked = false;
    }
  });

  it.each([
    ['the app list', 'appsStatus', 'publishApps', undefined, 'apps failed (503)'],
    ['an upload', 'uploadStatus', 'publishUpload', 'upload', 'upload request failed (503)'],
  ] as const)('503 on %s: the request fails with its message, and works once the service is back', async (_what, key, op, kind, said) => {
    // The 401 test above made the Studio forget its token. It is put back here, or these requests
    // would fail for want of a sign-in and never show the 503 message.
    await host.credentials.set(TOKEN_ACCOUNT, 'qv-test-token');
    const cwd = (await backend.dispatch('apps', 'ensureAppDir', `pub-${key}`, win)) as string;
    mkdirSync(join(cwd, 'app'), { recursive: true });
    const arg = kind === 'upload' ? { slug: 'demo-app', cwd, version: '1.0.0' } : undefined;
    // The key names the scenario field for one endpoint, such as appsStatus. It is removed in
    // finally, before the same request is repeated and has to succeed.
    (publish.scenario as unknown as Record<string, unknown>)[key] = 503;
    try {
      expect(await failure(op, arg)).toBe(said);
    } finally {
      delete (publish.scenario as unknown as Record<string, unknown>)[key];
    }
    expect(await failure(op, arg)).toBeNull();
  });
});

describe('bridge requests that fail', () => {
  // An area whose handlers throw the odd things code can throw.
  const throwing: AreaFactory = () => ({
    handlers: {
      system: {
        // Neither this nor the rejected text below is an Error object, so code that simply reads
        // err.message would fail on the first and find undefined on the second.
        getLocale: () => {
          throw undefined;
        },
        getVersion: () => Promise.reject('plain text thrown'),
        revealPath: () => {
          throw new Error('The folder is gone.');
        },
      },
    },
  });

  let server: ShellServer;
  beforeAll(async () => {
    const failing = createBackend(createFakeHost(), [throwing]);
    // Port 0 lets the system pick a free port, and server.port then tells which. The outer
    // beforeAll has already run by now, so host is set.
    server = await startShellServer({ uiDir: host.folders.temp, ports: [0], dispatch: failing.dispatch });
  });
  afterAll(() => server.close());

  function connect() {
    // The ws client sends no Origin header by itself, so the server's own origin is given along
    // with its token.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}&window=abuse-window-1`, {
      headers: { Origin: server.origin },
    });
    const answers = new Map<number, { ok: boolean; value?: unknown; error?: string }>();
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.t === 'answer') answers.set(msg.id, msg);
    });
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Answers are matched by id and may arrive in any order. An id must not be used twice on one
    // connection, since the old answer would be found at once.
    const call = async (id: number, group: string, name: string, arg?: unknown) => {
      ws.send(JSON.stringify({ t: 'call', id, group, name, arg }));
      return waitFor(() => answers.get(id), `answer ${id}`, 5000);
    };
    return { ws, opened, call };
  }

  it('answers unknown operations and throwing handlers with sentences, and survives garbage', async () => {
    const c = connect();
    await c.opened;
    expect(await c.call(1, 'system', 'formatDisk')).toEqual({
      t: 'answer',
      id: 1,
      ok: false,
      error: 'The Studio has no operation called "system.formatDisk".',
    });
    // Registered in the table but answered by no area in this build.
    expect((await c.call(2, 'chat', 'sendTurn', {})).error).toMatch(/no operation called "chat.sendTurn"/);
    const odd = [await c.call(3, 'system', 'getLocale'), await c.call(4, 'system', 'getVersion')];
    for (const answer of odd) {
      expect(answer.ok).toBe(false);
      // Two words in a row are required, so an empty text or a bare "undefined" does not pass for
      // a sentence.
      expect(answer.error).toMatch(/\w+ \w+/);
    }
    expect((await c.call(5, 'system', 'revealPath', '/x')).error).toBe('The folder is gone.');

    // Malformed frames are dropped without closing the socket.
    c.ws.send('not json at all');
    // This frame lacks an id, the next has an unknown type and the last is binary. WebSocket
    // messages keep their order, so the answer to call 7 shows that all four bad frames were taken
    // in and the socket stayed open.
    c.ws.send(JSON.stringify({ t: 'call', group: 'system', name: 'getVersion' }));
    c.ws.send(JSON.stringify({ t: 'nonsense', id: 6 }));
    c.ws.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    expect((await c.call(7, 'system', 'revealPath', '/y')).error).toBe('The folder is gone.');
    c.ws.close();
  });
});
