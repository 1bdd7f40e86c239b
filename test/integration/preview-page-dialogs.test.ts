// A preview page that opens dialog after dialog, in a real Chromium window of the browser shell:
// the user answers the first few, then the shell answers the rest, so the window stays usable
// and the page runs on. The window's own dialogs are left alone.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../contract/wire.js';
import { DIALOG_BURST, DIALOG_WINDOW_MS, DialogGate, FrameRegistry } from '../../shells/browser/pages.js';
import { openAppWindow, type AppWindow } from '../../shells/browser/window.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Checks who answers the dialogs of a page, first with the gate alone and made-up times, then with
 * a page that opens nine dialogs in a row in a browser window. The gate gives one verdict per
 * dialog: the user, the shell for the first time, or the shell again. In the browser test a
 * listener plays the user and answers the first three, the shell deals with the rest, and the
 * page's console output shows whether its script ran to the end.
 */
const CHROMIUM = '/usr/bin/chromium';

describe('the dialog gate', () => {
  // In the loop, the dialogs at 0, 300 and 600 go to the user, the one at 900 is the first for the
  // shell and later ones are plain 'shell'. In the last row the gap after 400 is exactly
  // DIALOG_WINDOW_MS, which is already long enough to hand dialogs back to the user.
  it.each([
    ['dialogs the user answers now and then', [0, 4000, 8000, 12_000, 16_000, 20_000], ['user', 'user', 'user', 'user', 'user', 'user']],
    ['a loop', [0, 300, 600, 900, 1200, 1500], ['user', 'user', 'user', 'first', 'shell', 'shell']],
    ['a loop, then a quiet spell', [0, 100, 200, 300, 400, 400 + DIALOG_WINDOW_MS], ['user', 'user', 'user', 'first', 'shell', 'user']],
  ])('%s', (_name, times, verdicts) => {
    const gate = new DialogGate();
    // The gate remembers earlier calls, so the times have to be passed in order.
    expect(times.map((t) => gate.take('frame-1', t))).toEqual(verdicts);
    // The verdicts above are written out for a burst of three; another value needs new rows.
    expect(DIALOG_BURST).toBe(3);
  });

  it('counts each frame on its own', () => {
    const gate = new DialogGate();
    // Uses up the burst of frame 'a' at times 0, 1 and 2. The dialog of 'b' at 4 must neither be
    // charged to 'a' nor end its burst.
    for (let i = 0; i < 3; i++) gate.take('a', i);
    expect(gate.take('b', 4)).toBe('user');
    expect(gate.take('a', 5)).toBe('first');
  });
});

let server: Server;
let window: AppWindow | undefined;
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') {
      // alert and confirm block the script until they are answered, so the "finished" line appears
      // only if all nine dialogs were dealt with. A cancelled confirm adds false to the list.
      res.end(
        '<!doctype html><p>app</p><script>const out = []; for (let i = 0; i < 8; i++) { alert("hello " + i); out.push(i); }' +
          ' out.push(confirm("sure?")); console.log("finished " + out.join(","));</script>',
      );
    } else {
      // Without allow-modals a sandboxed frame may not open dialogs, and alert would return at
      // once.
      res.end(
        `<!doctype html><iframe name="preview" sandbox="allow-scripts allow-same-origin allow-modals" src="http://localhost:${port}/frame"></iframe>`,
      );
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await window?.close();
  await new Promise((r) => server?.close(r));
});

it.skipIf(!existsSync(CHROMIUM))('a page that opens dialog after dialog: the user answers three, the shell the rest, and says so once', async () => {
  const origin = `http://127.0.0.1:${port}`;
  window = await openAppWindow({
    executablePath: CHROMIUM,
    url: `${origin}/`,
    origin,
    cookie: { name: 'studio-session', value: 'test' },
    profileDir: scratchDir('qv-dialogs-profile-'),
    headless: true,
    openExternal: () => {},
    onClosed: () => {},
  });
  const heard: string[] = [];
  const seen: string[] = [];
  const w = window;
  // The user: answers the dialogs left to them, a moment after each shows.
  w.cdp.on('Page.javascriptDialogOpening', (e: { message: string }, sessionId) => {
    if (sessionId !== w.sessionId) return;
    seen.push(e.message);
    // The message is recorded before this check, so seen also holds the dialogs that are left for
    // the shell. The fourth makes the length 4 and gets no answer from here.
    if (seen.length > DIALOG_BURST) return;
    setTimeout(() => void w.cdp.send('Page.handleJavaScriptDialog', { accept: true }, w.sessionId).catch(() => undefined), 150);
  });
  const registry = new FrameRegistry({
    window: w,
    // The page's own log lines and the shell's notice both arrive as console events, so one list
    // serves for both.
    push: (_windowId, m: Extract<ServerMessage, { t: 'page-event' }>) => {
      if (m.event.type === 'console') heard.push(String(m.event.message));
    },
  });
  const pageId = (await registry.request(1, { op: 'lookup', frame: 'preview' })) as number;
  expect(pageId).toBeGreaterThan(0);
  const until = Date.now() + 20_000;
  // On a timeout the loop simply ends, and the next check then fails on the missing line instead
  // of hanging.
  while (!heard.some((t) => t.startsWith('finished')) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  // The confirm was answered Cancel by the shell; every alert was let through.
  expect(heard.find((t) => t.startsWith('finished'))).toBe('finished 0,1,2,3,4,5,6,7,false');
  expect(seen.slice(0, 3)).toEqual(['hello 0', 'hello 1', 'hello 2']);
  const notices = heard.filter((t) => t.startsWith('[Studio] This page opened dialogs'));
  // The shell answers several dialogs but reports it once. The notice quotes "hello 3", the fourth
  // dialog and the first one it took over.
  expect(notices).toHaveLength(1);
  expect(notices[0]).toContain('The latest (alert): hello 3');
}, 60_000);
