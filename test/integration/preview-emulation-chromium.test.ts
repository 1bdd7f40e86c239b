// Device emulation in a real Chromium preview frame, through the browser shell's page registry:
// the frame cannot take screen metrics or mouse-to-touch, and everything else must still apply.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EmulatedDevice } from '../../contract/index.js';
import { capturePreview } from '../../backend/preview/capture.js';
import { Emulation } from '../../backend/preview/emulation.js';
import { FrameRegistry } from '../../shells/browser/pages.js';
import { openAppWindow, type AppWindow } from '../../shells/browser/window.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Opens a page whose iframe is the preview, applies a phone to that frame and asks scripts inside
 * it what they see. A local server plays both the UI and the preview, and the registry turns the
 * frame's name into the page id that the later calls use. Two of the settings cannot be applied to
 * a frame, so the answer is a failure that names them while the rest takes effect. The same page
 * is then reset by app id and captured to a file.
 */
const CHROMIUM = '/usr/bin/chromium';
const phone: EmulatedDevice = {
  id: 'android',
  label: 'Pixel',
  width: 412,
  height: 915,
  dpr: 2.625,
  ua: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  platform: 'Linux armv81',
  safe: { top: 24, right: 0, bottom: 0, left: 0 },
  safeLandscape: { top: 0, right: 24, bottom: 0, left: 0 },
  font: 'Roboto, system-ui, sans-serif',
  radius: 32,
  desktop: false,
  emitTouch: true,
};

let server: Server;
let window: AppWindow | undefined;
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') res.end('<!doctype html><title>app</title><p>preview</p>');
    // The UI on 127.0.0.1, the preview on localhost: different sites, so the frame is its own target.
    else res.end(`<!doctype html><iframe name="preview" src="http://localhost:${port}/frame" style="width:400px;height:600px"></iframe>`);
  });
  // Port 0 lets the system pick a free port. The handler reads the port when a request comes, so
  // it is known by the time the page is served.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await window?.close();
  await new Promise((r) => server?.close(r));
});

it.skipIf(!existsSync(CHROMIUM))('applies user agent, touch points, dark mode and offline, and names what it could not apply', async () => {
  const origin = `http://127.0.0.1:${port}`;
  // Assigned to the outer variable so that afterAll can close the browser even when a check below
  // fails.
  window = await openAppWindow({
    executablePath: CHROMIUM,
    url: `${origin}/`,
    origin,
    cookie: { name: 'studio-session', value: 'test' },
    profileDir: scratchDir('qv-emulation-profile-'),
    headless: true,
    openExternal: () => {},
    onClosed: () => {},
  });
  const registry = new FrameRegistry({ window, push: () => {} });
  const pageId = (await registry.request(1, { op: 'lookup', frame: 'preview' })) as number;
  expect(pageId).toBeGreaterThan(0);
  const inFrame = (script: string) => registry.request(1, { op: 'evaluate', pageId, script });

  const emulation = new Emulation(registry);
  const answer = await emulation.emulateDevice(pageId, phone, 'app-1');
  // Not ok does not mean that nothing happened: the error lists both refused settings, and the
  // user agent and touch points read below are the phone's.
  expect(answer.ok).toBe(false);
  expect(answer.error).toContain('Emulation.setDeviceMetricsOverride');
  expect(answer.error).toContain('Emulation.setEmitTouchEventsForMouse');
  expect(await emulation.setPreviewConditions(pageId, true, true)).toEqual({ ok: true });

  expect(await inFrame('navigator.userAgent')).toBe(phone.ua);
  // The phone describes no number of touch points, so 5 is a value the emulation supplies.
  expect(await inFrame('navigator.maxTouchPoints')).toBe(5);
  expect(await inFrame("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
  expect(await inFrame('navigator.onLine')).toBe(false);

  // The reset takes the app id given to emulateDevice, not the page id. It must also undo the dark
  // mode and offline state, which were set in a separate call without that id.
  await emulation.resetEmulation('app-1');
  expect(await inFrame("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(false);
  expect(await inFrame('navigator.onLine')).toBe(true);
  // The value after a reset depends on the machine, so the test can only say that it is no longer
  // the emulated 5.
  expect(await inFrame('navigator.maxTouchPoints')).not.toBe(5);

  const project = scratchDir('qv-shot-');
  // The name may contain a folder: checkpoints/3f2a9c1 becomes .studio/checkpoints/3f2a9c1.png,
  // returned relative to the project.
  expect(await capturePreview(registry, pageId, project, 'checkpoints/3f2a9c1')).toBe('.studio/checkpoints/3f2a9c1.png');
  const png = await readFile(join(project, '.studio', 'checkpoints', '3f2a9c1.png'));
  // These are the first four bytes of the PNG signature.
  expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  await rm(project, { recursive: true, force: true });
});
