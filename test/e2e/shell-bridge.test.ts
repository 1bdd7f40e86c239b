/// <reference lib="dom" />
// The bridge end to end: a page in the shell's own window calls the real backend through the
// socket, and agent events of a turn run by the `claude` stand-in stream back to it.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

/**
 * One Studio serves all four tests in order, so the reload in the third test also decides the
 * state of the page that the fourth one uses.
 */
let studio: StudioHarness;
let project: string;

beforeAll(async () => {
  const scratch = scratchDir('studio-bridge-');
  const scenario = join(scratch, 'scenario.json');
  // The scenario must be on disk before the start below, because the Studio gets only its path,
  // through the environment. It scripts a single turn, which the one sendTurn call in these tests
  // uses up.
  writeFileSync(
    scenario,
    JSON.stringify({
      turns: [{ texts: ['Adding a to-do list.'], steps: [{ tool: 'Read', input: { file_path: 'routes/web.php' } }], resultText: 'Done: a to-do list.' }],
    }),
  );
  studio = await startStudio({ ui: 'bridge-page', env: { QV_STANDIN_AGENT_SCENARIO: scenario } });
  // Turns run only in an app's folder inside the Studio's apps folder.
  project = join(studio.documents, 'Quarvel Studio', 'todo-app');
  mkdirSync(project, { recursive: true });
  // The tests use window.studio straight away and page.evaluate does not wait for it, so setup
  // ends only once the page reports itself ready.
  await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  // The optional call covers a start that failed: studio is then still undefined, and a second
  // error here would only add noise to the first.
  await studio?.stop();
});

type Studio = Record<string, Record<string, (a?: unknown) => Promise<unknown>>>;

describe('bridge through the browser shell', () => {
  it('answers the environment check and the version from the real backend', async () => {
    // The callback runs in the page and its result is serialised on the way back. Functions would
    // not survive that, so only the key names of studio.updates are returned.
    const { env, version, keys } = await studio.page.evaluate(async () => {
      const studio = (window as unknown as { studio: Studio }).studio;
      return {
        env: await studio.environment.checkEnvironment(),
        version: await studio.system.getVersion(),
        keys: Object.keys(studio.updates),
      };
    });
    expect(env).toMatchObject({ platform: process.platform, arch: process.arch });
    // Further checks and any order are accepted; a missing id fails.
    expect((env as { checks: { id: string }[] }).checks.map((c) => c.id)).toEqual(
      expect.arrayContaining(['php', 'composer', 'node', 'git', 'claude']),
    );
    expect(version).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), packaged: false });
    // Not an installed build: no update restart to call.
    expect(keys).toEqual([]);
  });

  it('streams a turn of the claude stand-in back as text, tool and done events tagged with the app', async () => {
    // The callback cannot see variables of the test, so the project folder is passed in as an
    // argument.
    const events = await studio.page.evaluate(async (cwd) => {
      const w = window as unknown as { studio: Studio; received: { stream: string; record: { type: string; appId: string } }[] };
      await w.studio.chat.sendTurn({
        appId: 'app-todo',
        cwd,
        text: 'Make a to-do list app',
        app: { name: 'Todo', slug: 'todo-app', company: 'Acme', description: 'A list', platforms: ['Mobile'] },
        scaffold: false,
        engine: 'claude',
        model: null,
        context: null,
        frameworkUpdatedAt: null,
        secrets: [],
      });
      // The end of the turn is read from the received events, not from the promise of sendTurn.
      // When the 20 seconds run out nothing is thrown: the loop ends, and the assertions below
      // fail on whatever was collected.
      const until = Date.now() + 20_000;
      while (Date.now() < until && !w.received.some((e) => ['done', 'error', 'stopped'].includes(e.record.type))) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return w.received.filter((e) => e.stream === 'agent').map((e) => e.record);
    }, project);
    const types = events.map((e) => e.type);
    expect(types).toContain('text');
    expect(types).toContain('tool');
    // A turn that ends in error or stopped also leaves the waiting loop, so this is the line that
    // tells success from failure.
    expect(types[types.length - 1]).toBe('done');
    expect(events.every((e) => e.appId === 'app-todo')).toBe(true);
  });

  it('keeps working after the page reloads, though the token has left the address', async () => {
    await studio.page.reload();
    // The reload throws away window.studio along with the old document, so readiness has to be
    // awaited again before any call.
    await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await studio.page.evaluate(() => location.hash)).toBe('');
    const version = await studio.page.evaluate(() => (window as unknown as { studio: Studio }).studio.system.getVersion());
    expect(version).toMatchObject({ packaged: false });
  });

  it('gives a socket without the token, or from another origin, nothing at all', async () => {
    const { origin, token, address } = studio.shell.server;
    // Resolves to one word for the outcome and never rejects. The first resolve wins: an open
    // socket gives 'answered' if a message arrives within a second, otherwise 'opened'. The ws
    // client is used because it can claim any origin and can see the HTTP status of a refusal.
    const attempt = (url: string, from: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { origin: from });
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'call', id: 1, group: 'system', name: 'getVersion' }));
          ws.on('message', () => resolve('answered'));
          setTimeout(() => resolve('opened'), 1000);
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    // A client of its own reaches the shell on its loopback address.
    const direct = address.replace('http:', 'ws:');
    // Each of the two attempts gets one half right: first the proper origin without a token, then
    // the proper token from a wrong origin. Either half alone must be refused.
    expect(await attempt(`${direct}/bridge?window=abcdefgh12`, origin)).toBe('refused 403');
    expect(await attempt(`${direct}/bridge?token=${token}&window=abcdefgh12`, 'http://localhost:3000')).toBe('refused 403');
    const base = origin.replace('http:', 'ws:');
    // Inside the browser too: a page of the right origin without the window's cookie (another
    // profile's tab, as a user's own browser would be) gets nowhere, and is told so.
    const stranger = await studio.page.context().browser()!.newContext();
    try {
      const tab = await stranger.newPage();
      await tab.goto(`${origin}/`);
      const fromTab = await tab.evaluate(
        async (base) => ({
          socket: await new Promise<string>((resolve) => {
            // In this file the plain name WebSocket means the ws import, which does not exist in
            // the page, so the browser's own class is looked up on window by its name.
            const Socket = (window as unknown as Record<string, typeof globalThis.WebSocket>)['WebSocket'];
            const ws = new Socket(`${base}/bridge?window=abcdefgh12`);
            ws.onopen = () => resolve('opened');
            // A browser socket's error event carries no HTTP status, so the 403 is checked through
            // the fetch below instead.
            ws.onerror = () => resolve('refused');
          }),
          session: (await fetch('/bridge/session')).status,
        }),
        base,
      );
      expect(fromTab).toEqual({ socket: 'refused', session: 403 });
    } finally {
      await stranger.close();
    }
    // The counterpart of the 403 above: the same path answers 204 in the Studio's own window, so
    // the refusal depends on who asks and not on the route.
    expect(await studio.page.evaluate(async () => (await fetch('/bridge/session')).status)).toBe(204);
  });
});
