// The window's popup rule in real Chromium, for a preview frame on another site (its own DevTools
// target, as today) and for one on the same site as the Studio's page (which Chromium keeps in the
// page's own target): the frame's script opens nothing by itself, however often it tries, and a
// click in the frame opens exactly one address.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openAppWindow } from '../../shells/browser/window.js';
import { scratchDir } from '../support/scratch.js';

const CHROMIUM = '/usr/bin/chromium';
/** The preview frame's sandbox, as the UI sets it. */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

const PREVIEW = `<!doctype html><body style="margin:0">
<button id="b" style="position:absolute;left:0;top:0;width:300px;height:200px">Open</button>
<script>
  for (let i = 0; i < 31; i++) window.open('https://example.org/loop-' + i);
  setTimeout(() => { for (let i = 0; i < 31; i++) window.open('https://example.org/later-' + i); }, 200);
  document.getElementById('b').addEventListener('click', () => {
    for (let i = 0; i < 31; i++) window.open('https://example.org/click-' + i);
  });
  document.title = 'ran';
</script></body>`;

let ui: Server;
let served = 0;
let preview: Server;
const port = (s: Server) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  preview = createServer((_req, res) => {
    served += 1;
    res.setHeader('content-type', 'text/html');
    res.end(PREVIEW);
  });
  ui = createServer((req, res) => {
    const frame = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><body style="margin:0"><iframe sandbox="${SANDBOX}" src="${frame}" style="position:absolute;left:20px;top:20px;width:400px;height:300px;border:0"></iframe></body>`);
  });
  await Promise.all([ui, preview].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
});

afterAll(async () => {
  await Promise.all([ui, preview].map((s) => new Promise((r) => s.close(r))));
});

it.skipIf(!existsSync(CHROMIUM)).each([
  ['on another site', 'localhost'],
  ['on the same site as the Studio', '127.0.0.1'],
])('a preview frame %s opens nothing by itself and one address for one click', async (_, host) => {
  const origin = `http://127.0.0.1:${port(ui)}`;
  const url = `${origin}/?frame=${encodeURIComponent(`http://${host}:${port(preview)}/`)}`;
  served = 0;
  const profileDir = scratchDir('qv-window-popups-');
  const outside: string[] = [];
  const window = await openAppWindow({
    executablePath: CHROMIUM,
    url,
    profileDir,
    headless: true,
    origin,
    cookie: { name: 'studio-session', value: 'popups' },
    openExternal: (u) => outside.push(u),
    onClosed: () => {},
  });
  try {
    // The frame's page was served; its script and its timer have run well before this is over.
    await expect.poll(() => served, { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 1500));
    expect(outside).toEqual([]);

    // A click in the frame, as the user's mouse gives it.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await window.cdp.send('Input.dispatchMouseEvent', { type, x: 120, y: 120, button: 'left', clickCount: 1 }, window.sessionId);
    }
    await expect.poll(() => outside.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(outside).toEqual(['https://example.org/click-0']);
  } finally {
    await window.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});
