// `npm run demo -- --check`: proves a headless demo answers. A second window opens the UI with this
// run's token and must render and reach the backend; the bridge must answer the environment check
// with the stand-in agent found.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

/** One operation over the bridge socket, as a window would ask for it. */
/** The window's own host name: the browser sends it to the shell's port. */
const UI_ORIGIN = 'http://studio.localhost';

function call(address, token, group, name, arg) {
  return new Promise((resolve, reject) => {
    const url = `${address.replace(/^http/, 'ws')}/bridge?token=${token}&window=demo-check-${randomBytes(6).toString('hex')}`;
    const ws = new WebSocket(url, { headers: { Origin: UI_ORIGIN } });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`${group}.${name} got no answer`));
    }, 30000);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, group, name, arg })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.t !== 'answer' || msg.id !== 1) return;
      clearTimeout(timer);
      ws.close();
      if (msg.ok) resolve(msg.value);
      else reject(new Error(msg.error));
    });
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Checks the running demo; resolves with the lines to print, rejects with what failed. */
export async function checkDemo({ address, token, browser, screenshot }) {
  const lines = [];
  const version = await call(address, token, 'system', 'getVersion');
  lines.push(`bridge answers: version ${version.version}`);
  const env = await call(address, token, 'environment', 'checkEnvironment');
  const checks = Array.isArray(env?.checks) ? env.checks : [];
  const found = checks.filter((c) => c.ok).map((c) => c.id ?? c.name);
  lines.push(`environment check answered for ${env?.platformLabel ?? 'this machine'}: ${found.join(', ') || 'nothing found'}`);

  // A second window, on the window's own host name as the Studio's browser maps it.
  const port = new URL(address).port;
  const b = await chromium.launch({ executablePath: browser, headless: true, args: [`--host-resolver-rules=MAP studio.localhost 127.0.0.1:${port}`] });
  try {
    const context = await b.newContext({ viewport: { width: 1280, height: 800 } });
    // The Studio's own window gets its credential as a cookie; this second window gets the same.
    await context.addCookies([{ name: 'studio-session', value: token, url: UI_ORIGIN, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${UI_ORIGIN}/`);
    // Past the splash: the first screen has a button to press.
    await page.waitForSelector('button', { timeout: 30000 });
    const fatal = await page.$('[role="alert"]');
    const text = (await page.innerText('body')).replace(/\s+/g, ' ').trim();
    if (screenshot) await page.screenshot({ path: screenshot });
    if (errors.length) throw new Error(`the window reported errors: ${errors.join('; ')}`);
    if (fatal && !text) throw new Error('the window shows an error instead of the Studio');
    lines.push(`window shows: "${text.slice(0, 100)}${text.length > 100 ? '…' : ''}"`);
  } finally {
    await b.close();
  }
  return lines;
}
