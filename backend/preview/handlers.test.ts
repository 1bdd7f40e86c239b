/*
 * Exercises the preview area through its public handlers and seams, with a fake host and a fixture
 * project in place of the real ones. The host and fixture are built once and shared, while each
 * test creates its own area, so servers and emulation state do not carry over between tests.
 * Handlers get a context that records agent events, which is how the tests see work that goes on
 * after a handler has answered. The folder rule is tested from both sides: the fixture project is
 * refused, and folders made under the fake documents folder are accepted.
 */
import { rm } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, type AgentEvent, type RequestContext } from '../../contract/index.js';
import type { Services } from '../core/index.js';
import { createFakeHost, type FakeHost } from '../../test/fakes/host.js';
import { createPreviewArea } from './handlers.js';
import { devFixture, type DevFixture } from './testing/devFixture.js';
import { recordingPage } from './testing/recordingPage.js';

let fx: DevFixture;
let host: FakeHost;
/**
 * Kept because `process.env` is shared by the whole process; `afterAll` puts this value back.
 */
const ORIGINAL_PATH = process.env.PATH;

function services(): Services {
  return {
    host,
    // Rejects rather than returning something empty, so a handler that came to depend on it would
    // not go unnoticed.
    getEnv: () => Promise.reject(new Error('not used')),
    seams: {
      dropSession() {},
      pageGone() {},
      stopPreview: async () => {},
      stopTunnel() {},
      startPreview() {},
      rebuildPreview: async () => ({ ok: true }),
      prepareTurn: async () => ({ text: '', proceed: true, frameworkUpdatedAt: null }),
    },
  };
}

function context() {
  const agent: AgentEvent[] = [];
  const ctx: RequestContext = {
    windowId: 1,
    emit: (stream, record) => {
      // Records on other streams are dropped, so `agent` holds agent events alone, in the order
      // they were emitted.
      if (stream === 'agent') agent.push(record as AgentEvent);
    },
  };
  return { ctx, agent };
}

beforeAll(async () => {
  fx = await devFixture();
  host = createFakeHost();
  // The fixture's folder goes first, so its executables are found before installed ones of the
  // same name.
  process.env.PATH = `${fx.bin}${delimiter}${ORIGINAL_PATH}`;
});
afterAll(async () => {
  process.env.PATH = ORIGINAL_PATH;
  host.cleanup();
  await rm(dirname(fx.bin), { recursive: true, force: true });
});

describe('preview area', () => {
  it('answers every preview, routes and tunnel operation and provides its seams', () => {
    const area = createPreviewArea(services());
    for (const group of ['preview', 'routes', 'tunnel'] as const) {
      // Both lists are sorted, so order is irrelevant, but a missing handler and an extra one both
      // fail.
      expect(Object.keys(area.handlers[group] ?? {}).sort()).toEqual(Object.keys(OPERATIONS[group]).sort());
    }
    expect(Object.keys(area.seams ?? {}).sort()).toEqual(['rebuildPreview', 'startPreview', 'stopPreview', 'stopTunnel']);
  });

  it('answers a start at once and sends its events to the asking window under the app id', async () => {
    const area = createPreviewArea(services());
    const { ctx, agent } = context();
    // The framework's commands run only in an app's folder under the apps root.
    await expect(area.handlers.preview!.startPreview!({ appId: 'app-1', cwd: fx.project }, ctx)).rejects.toThrow(
      'is not an app folder of the Studio',
    );
    // The folder is checked before the server is started, so a refused start emits nothing.
    expect(agent).toEqual([]);
    const project = join(host.folders.documents, 'Quarvel Studio', 'app-1');
    mkdirSync(join(project, 'src-tauri'), { recursive: true });
    expect(await area.handlers.preview!.startPreview!({ appId: 'app-1', cwd: project }, ctx)).toBeUndefined();
    const end = Date.now() + 5000;
    // The start has already answered, so the outcome is polled for every 20 ms. After 5 seconds
    // the loop simply ends and the expectations below report the failure.
    while (!agent.some((e) => e.type === 'preview' && e.status === 'up') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(agent[0]).toEqual({ type: 'preview', status: 'starting', url: null, lanUrl: null, appId: 'app-1' });
    expect(agent.find((e) => e.type === 'preview' && e.status === 'up')).toMatchObject({ appId: 'app-1', url: expect.stringMatching(/^http:\/\/localhost:\d+$/) });
    // Stopping comes before the last check, so events emitted up to then must carry the app id
    // too.
    await area.seams!.stopPreview!('app-1');
    expect(agent.every((e) => e.appId === 'app-1')).toBe(true);
  });

  it('emulates and photographs a registered page', async () => {
    const page = host.pages.add(recordingPage(42)) as ReturnType<typeof recordingPage>;
    const { handlers } = createPreviewArea(services());
    const { ctx } = context();
    const device = { id: 'iphone', label: 'P', width: 390, height: 844, dpr: 3, ua: 'UA', platform: 'iPhone', safe: { top: 0, right: 0, bottom: 0, left: 0 }, safeLandscape: { top: 0, right: 0, bottom: 0, left: 0 }, font: 'x', radius: 1, desktop: false } as const;
    expect(await handlers.preview!.emulateDevice!({ pageId: 42, device, appId: 'app-1' }, ctx)).toEqual({ ok: true });
    // Only the app id is passed: the page is found because `emulateDevice` recorded 42 for it.
    // Detaching is the last step of a reset.
    await handlers.preview!.resetEmulation!('app-1', ctx);
    expect(page.log.at(-1)).toBe('detach');
    // Pictures are written only into an app's folder under the apps root.
    expect(await handlers.preview!.capturePreview!({ pageId: 42, cwd: fx.project, name: '' }, ctx)).toBeNull();
    expect(existsSync(join(fx.project, '.studio'))).toBe(false);
    const app = join(host.folders.documents, 'Quarvel Studio', 'shots');
    mkdirSync(app, { recursive: true });
    // An empty name falls back to `preview`, which gives the file name expected here and the name
    // read back below.
    expect(await handlers.preview!.capturePreview!({ pageId: 42, cwd: app, name: '' }, ctx)).toBe('.studio/preview.png');
    expect(existsSync(join(app, '.studio', 'preview.png'))).toBe(true);
    expect(await handlers.preview!.readShot!({ cwd: app, name: 'preview' }, ctx)).toMatch(/^data:image\/png;base64,/);
  });
});
