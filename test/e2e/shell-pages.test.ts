/// <reference lib="dom" />
// Preview frames through the browser shell: a cross-site <iframe> registered by name, reached by
// the backend over its own DevTools session, scripted and heard by the UI, photographed.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmulatedDevice } from '../../contract/records.js';
import { capturePreview } from '../../backend/preview/capture.js';
import { Emulation } from '../../backend/preview/emulation.js';
import type { BackendRunner } from '../../shells/browser/main.js';
import { startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const PHONE: EmulatedDevice = {
  id: 'iphone',
  label: 'Phone',
  width: 390,
  height: 844,
  dpr: 3,
  ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) StudioTest/1.0',
  platform: 'iPhone',
  safe: { top: 47, bottom: 34, left: 0, right: 0 },
  safeLandscape: { top: 0, bottom: 21, left: 47, right: 47 },
  font: 'system-ui',
  radius: 48,
  desktop: false,
};

/**
 * One preview server and one Studio serve all the tests, and frames from earlier tests stay in the
 * page. Each test therefore registers its frame under a name of its own.
 */
let preview: Server;
let previewUrl = '';
let studio: StudioHarness;

beforeAll(async () => {
  preview = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    // The script logs and then throws while the document is still being parsed, so both messages
    // are out before the frame's load event.
    if (req.url === '/broken') {
      res.end('<!doctype html><body><script>console.error("while loading"); throw new Error("render failed")</script></body>');
      return;
    }
    res.end('<!doctype html><body style="margin:0;background:rgb(255,0,0)"><h1>preview</h1></body>');
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((r) => preview.listen(0, '127.0.0.1', r));
  // The UI is on studio.localhost; the preview on localhost is another site, so its own target.
  previewUrl = `http://localhost:${(preview.address() as AddressInfo).port}/`;

  studio = await startStudio({
    ui: 'bridge-page',
    // Stands in for the whole backend with just two calls, both running the real preview code on
    // the shell's own pages. The group plays no part in the choice, and a call by any other name
    // fails with its name in the message.
    startBackend: async (host): Promise<BackendRunner> => {
      const emulation = new Emulation(host.pages);
      return {
        // This backend starts no processes, so there is nothing to end.
        killAllSync: () => {},
        dispatch: async (group, name, arg) => {
          const a = arg as { pageId: number; device: EmulatedDevice; appId: string; cwd: string; name: string };
          if (name === 'emulateDevice') return emulation.emulateDevice(a.pageId, a.device, a.appId);
          if (name === 'capturePreview') return capturePreview(host.pages, a.pageId, a.cwd, a.name);
          throw new Error(`not in this test: ${group}.${name}`);
        },
      };
    },
  });
  await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  await studio?.stop();
  preview?.close();
});

async function addFrame(name: string, path = ''): Promise<number> {
  const pageId = await studio.page.evaluate(
    async ({ name, url }) => {
      const frame = document.createElement('iframe');
      frame.name = name;
      // Every frame gets the same box, so a later one lies over the earlier ones. The width of 390
      // is what the PNG test reads back.
      frame.style.cssText = 'position:absolute;left:40px;top:30px;width:390px;height:600px;border:0';
      // The listener is added before the address is set and the frame is attached, so the load
      // event cannot be missed.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      frame.src = url;
      document.getElementById('frames')!.appendChild(frame);
      await loaded;
      const frames = (window as unknown as { studioFrames: { page(r: object): Promise<unknown> } }).studioFrames;
      // Looked up only after loading. The number returned is the key for everything that follows,
      // both in the UI's calls and in the shell's own list of frames.
      return frames.page({ op: 'lookup', frame: name });
    },
    { name, url: previewUrl + path },
  );
  // An unknown name gives null, so a frame that was never registered fails here and not later in
  // some unrelated call.
  expect(typeof pageId).toBe('number');
  return pageId as number;
}

describe('preview frames in the browser shell', () => {
  it('runs scripts in the frame and hands its console messages to the UI', async () => {
    const pageId = await addFrame('studio-preview-a');
    const result = await studio.page.evaluate(async (pageId) => {
      const frames = (window as unknown as { studioFrames: Record<string, (...a: unknown[]) => unknown> }).studioFrames;
      const heard: unknown[] = [];
      // Subscribed before the scripts run, so this test does not depend on messages being held
      // back for a late listener.
      frames.onPageEvent(pageId, (e: unknown) => heard.push(e));
      const where = await frames.page({ op: 'evaluate', pageId, script: 'location.host + " " + document.body.textContent' });
      await frames.page({ op: 'evaluate', pageId, script: 'console.warn("careful", 42); console.error("broken")' });
      // The page sets its red background in a style attribute, which a plain rule would not
      // override, hence the !important. The returned key is needed to take out exactly this sheet
      // again.
      const key = await frames.page({ op: 'insertCss', pageId, css: 'body { background: rgb(0, 128, 0) !important }' });
      const styled = await frames.page({ op: 'evaluate', pageId, script: 'getComputedStyle(document.body).backgroundColor' });
      await frames.page({ op: 'removeCss', pageId, key });
      const unstyled = await frames.page({ op: 'evaluate', pageId, script: 'getComputedStyle(document.body).backgroundColor' });
      // The wrapper gives the loosely typed result a catch method, and the error is reduced to its
      // message so that it travels back as a plain string.
      const failed = await Promise.resolve(frames.page({ op: 'evaluate', pageId, script: 'throw new Error("nope")' })).catch((e: Error) => e.message);
      // Console events arrive separately from the answers to evaluate, so they get a moment before
      // the list is returned.
      await new Promise((r) => setTimeout(r, 300));
      return { where, heard, styled, unstyled, failed };
    }, pageId);
    expect(result.where).toMatch(/^localhost:\d+ preview$/);
    expect(result.styled).toBe('rgb(0, 128, 0)');
    expect(result.unstyled).toBe('rgb(255, 0, 0)');
    expect(result.failed).toContain('nope');
    // Several arguments are joined with a space, so "careful" and 42 become 'careful 42'. Warnings
    // come as level 2 and errors as level 3.
    expect(result.heard).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'console', level: 2, message: 'careful 42' }),
        expect.objectContaining({ type: 'console', level: 3, message: 'broken' }),
      ]),
    );
  });

  it("hands on only the first part of a console message or an error of any size the page prints", async () => {
    const pageId = await addFrame('studio-preview-huge');
    const heard = await studio.page.evaluate(async (pageId) => {
      const frames = (window as unknown as { studioFrames: Record<string, (...a: unknown[]) => unknown> }).studioFrames;
      const heard: { type: string; message: string }[] = [];
      frames.onPageEvent(pageId, (e: unknown) => heard.push(e as { type: string; message: string }));
      // The throw sits in a timer so that it becomes an uncaught error of the page and not a
      // failure of this evaluate call. The final 1 keeps the script's own result small.
      await frames.page({
        op: 'evaluate',
        pageId,
        script: 'console.error("a".repeat(5e6)); console.log("b".repeat(5e6)); setTimeout(function () { throw new Error("c".repeat(5e6)); }); 1',
      });
      await new Promise((r) => setTimeout(r, 1000));
      // Only the first 20 characters and the length go back to the test, which is enough to
      // recognise each message without moving the text itself.
      return heard.filter((e) => e.type === 'console').map((e) => ({ head: e.message.slice(0, 20), length: e.message.length }));
    }, pageId);
    expect(heard).toHaveLength(3);
    // The order is fixed: both console calls run at once, and the timer's error follows after
    // them.
    expect(heard.map((e) => e.head)).toEqual(['a'.repeat(20), 'b'.repeat(20), expect.stringContaining('Uncaught')]);
    // Each message was printed with 5,000,000 characters or more, so anything within this bound
    // has plainly been cut.
    for (const e of heard) expect(e.length).toBeLessThanOrEqual(16_001);
  });

  it('keeps what the page said while it loaded until the UI has asked for it', async () => {
    // addFrame returns only after the load event, so both messages were printed before the
    // listener below exists.
    const pageId = await addFrame('studio-preview-early', 'broken');
    const heard = await studio.page.evaluate(async (pageId) => {
      const frames = (window as unknown as { studioFrames: Record<string, (...a: unknown[]) => unknown> }).studioFrames;
      const heard: unknown[] = [];
      frames.onPageEvent(pageId, (e: unknown) => heard.push(e));
      await new Promise((r) => setTimeout(r, 500));
      return heard;
    }, pageId);
    // The whole list is compared, so a lost message, one delivered twice or a swapped order would
    // fail.
    expect(heard).toEqual([
      expect.objectContaining({ type: 'console', level: 3, message: 'while loading' }),
      expect.objectContaining({ type: 'console', level: 3, message: expect.stringContaining('render failed') }),
    ]);
  });

  it('answers the backend on its own session, and says honestly what a frame cannot take', async () => {
    const pageId = await addFrame('studio-preview-b');
    // The shell finds the frame under the same number that the UI was given.
    const handle = studio.shell.frames.get(pageId)!;
    expect(handle).not.toBeNull();
    await handle.attach();
    const evaluated = (await handle.send('Runtime.evaluate', { expression: '1 + 41', returnByValue: true })) as { result: { value: number } };
    expect(evaluated.result.value).toBe(42);
    // A cross-site frame has a DevTools target of its own but is not a top-level one, so Chromium
    // refuses to override its screen size.
    await expect(handle.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true })).rejects.toThrow(
      'Command can only be executed on top-level targets',
    );
    // Detached before the bridge call below, so that call cannot lean on the session opened by
    // this test.
    await handle.detach();

    // Through the bridge: the answer is a failure with a reason, and what the frame can take applies.
    const answer = await studio.page.evaluate(
      ({ pageId, device }) =>
        (window as unknown as { studio: { preview: { emulateDevice(a: object): Promise<unknown> } } }).studio.preview.emulateDevice({ pageId, device, appId: 'app-1' }),
      { pageId, device: PHONE },
    );
    // The refusal arrives as an ordinary answer with ok set to false, not as a rejected promise,
    // and its text names the command that failed.
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('Emulation.setDeviceMetricsOverride') });
    const inFrame = await studio.page.evaluate(async (pageId) => {
      const frames = (window as unknown as { studioFrames: { page(r: object): Promise<unknown> } }).studioFrames;
      return frames.page({ op: 'evaluate', pageId, script: '[navigator.userAgent, navigator.maxTouchPoints]' });
    }, pageId);
    // The refused screen size did not undo the rest: the frame reports the phone's user agent and
    // five touch points.
    expect(inFrame).toEqual([PHONE.ua, 5]);
  });

  it('photographs just the frame into the project as a PNG', async () => {
    const pageId = await addFrame('studio-preview-c');
    const project = scratchDir('studio-project-');
    const rel = await studio.page.evaluate(
      ({ pageId, cwd }) =>
        (window as unknown as { studio: { preview: { capturePreview(a: object): Promise<unknown> } } }).studio.preview.capturePreview({ pageId, cwd, name: 'checkpoints/abc123' }),
      { pageId, cwd: project },
    );
    // The name may contain a folder. 'checkpoints/abc123' ends up under .studio with .png added,
    // and the path returned is relative to the project.
    expect(rel).toBe('.studio/checkpoints/abc123.png');
    const png = readFileSync(join(project, '.studio', 'checkpoints', 'abc123.png'));
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not ASCII and is left out.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width of the frame's box, not of the window.
    expect(png.readUInt32BE(16)).toBe(390);
  });

  it('forgets a frame that is removed, and answers nothing for an unknown name', async () => {
    const pageId = await addFrame('studio-preview-d');
    await studio.page.evaluate(() => document.querySelector('iframe[name="studio-preview-d"]')!.remove());
    // The shell learns of the removal a little later than the page, so the lookup is repeated
    // until it gives null.
    await expect.poll(() => studio.shell.frames.get(pageId)).toBeNull();
    // A lookup of a name that never existed must resolve to null, neither failing nor waiting for
    // such a frame to appear.
    const unknown = await studio.page.evaluate(() =>
      (window as unknown as { studioFrames: { page(r: object): Promise<unknown> } }).studioFrames.page({ op: 'lookup', frame: 'no-such-frame' }),
    );
    expect(unknown).toBeNull();
  });
});
