// The window's browser started ahead of the rest of the shell, as the shell's entry does: the
// window code may come long after the browser has reported its page, and the page must still get
// its cookie and the window's rules before any of its own script runs. The server here holds its
// answers until the window says it is ready, as the shell's own server does.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openAppWindow, sendCredential, startWindowBrowser } from '../../shells/browser/window.js';
import { scratchDir } from '../support/scratch.js';

const CHROMIUM = '/usr/bin/chromium';
const cookie = { name: 'studio-session', value: 'early-token' };

it.skipIf(!existsSync(CHROMIUM)).each([
  ['at once', 0],
  ['long after the browser reported its page', 1500],
])('opens with its cookie and rules in place when the window code comes %s', async (_, late) => {
  let ready!: () => void;
  const answering = new Promise<void>((r) => (ready = r));
  const seen: { url: string; cookie: string }[] = [];
  const server = createServer(async (req, res) => {
    await answering;
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    res.setHeader('content-type', 'text/html');
    // The page's first script: a window it opens must go to the system browser, not a new window.
    if (req.url === '/') {
      res.end(`<!doctype html><title>w</title><script>
        window.open('https://example.com/from-page');
        fetch('/first?' + (window.__studioRules ? 'ruled' : 'bare'));
      </script><p>page</p>`);
    } else res.end('');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profileDir = scratchDir('qv-window-start-');
  const base = { executablePath: CHROMIUM, url: `${origin}/`, profileDir, headless: true };
  const started = startWindowBrowser(base);
  sendCredential(started, { cookie, origin });
  const outside: string[] = [];
  try {
    await started.attached;
    // Coming late, the window code finds the page already reported (its event kept for it).
    await new Promise((r) => setTimeout(r, late));
    const window = await openAppWindow({ ...base, started, origin, cookie, openExternal: (u) => outside.push(u), onClosed: () => {}, onReady: ready });
    try {
      await expect.poll(() => seen.find((r) => r.url.startsWith('/first')), { timeout: 10_000 }).toBeTruthy();
      const first = seen.find((r) => r.url.startsWith('/first'))!;
      expect(first.url).toBe('/first?ruled');
      expect(first.cookie).toContain(`${cookie.name}=${cookie.value}`);
      // What the page opened before the shell listened goes out once it does; later ones at once.
      await expect.poll(() => outside, { timeout: 10_000 }).toEqual(['https://example.com/from-page']);
      await window.cdp.send('Runtime.evaluate', { expression: "window.open('https://example.com/later')" }, window.sessionId);
      await expect.poll(() => outside, { timeout: 5_000 }).toEqual(['https://example.com/from-page', 'https://example.com/later']);
    } finally {
      await window.close();
    }
  } finally {
    if (started.browser.child.exitCode === null) started.browser.child.kill('SIGKILL');
    await new Promise((r) => server.close(r));
    rmSync(profileDir, { recursive: true, force: true });
  }
});
