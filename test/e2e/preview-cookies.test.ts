// An app in the preview keeps its cookies: its frame is same-site with the Studio's window, so a
// login with a cookie session holds across a reload and a restart, and no other app sees it.
// Same-site gives the app nothing more: what it asks of the Studio's own origin is refused.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRecord } from '../../contract/index.js';
import { startStudio, type StudioHarness } from './harness.js';
import { appRecord, buildUi, makeFrameworkApp, openWorkspace, previewFrame, STUDIO_ENV } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

let scratch: string;
let ui: string;
let apps: AppRecord[];
let studio: StudioHarness | null = null;

beforeAll(async () => {
  scratch = scratchDir('studio-cookies-');
  ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  apps = [
    appRecord('5c0ffee0-1111-4a4a-9b9b-000000000001', 'Club Login', 'club-login', makeFrameworkApp(documents, 'club-login', 'Club Login'), ['Mobile']),
    appRecord('5c0ffee0-2222-4a4a-9b9b-000000000002', 'Other App', 'other-app', makeFrameworkApp(documents, 'other-app', 'Other App'), ['Mobile']),
  ];
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const start = () => startStudio({ ui, documents: join(scratch, 'documents'), appData: join(scratch, 'app-data'), env: STUDIO_ENV });

async function visit(app: AppRecord): Promise<Frame> {
  await openWorkspace(studio!.page, apps, app);
  return previewFrame(studio!.page);
}

const whoami = (frame: Frame) => frame.evaluate(async () => ((await (await fetch('/__qv/whoami')).json()) as { user: string | null }).user);

describe('cookies in the preview', () => {
  it('keep an app logged in across a reload and a restart, and stay its own', async () => {
    studio = await start();
    let frame = await visit(apps[0]);
    expect(new URL(frame.url()).hostname).toBe('app-5c0ffee0-1111-4a4a-9b9b-000000000001.studio.localhost');
    // Set by the page itself, with every SameSite value a framework uses.
    const set = await frame.evaluate(() => {
      document.cookie = 'a=b; path=/';
      document.cookie = 'lax=1; SameSite=Lax; path=/';
      document.cookie = 'none=1; SameSite=None; Secure; path=/';
      return document.cookie;
    });
    expect(set.split('; ').sort()).toEqual(['a=b', 'lax=1', 'none=1']);
    // A login whose session rides in an HttpOnly cookie, as the framework's does.
    const login = await frame.evaluate(async () => (await fetch('/login', { method: 'POST', body: new URLSearchParams({ name: 'Ana' }) })).json());
    expect(login).toEqual({ user: 'Ana' });
    expect(await whoami(frame)).toBe('Ana');
    expect(await frame.evaluate(() => document.cookie.includes('XSRF-TOKEN='))).toBe(true);

    // The Studio's own origin, now same-site: the page's requests there, with the window's
    // cookie riding along, get nothing.
    const page = studio.page;
    // What the Studio answered (the page itself cannot read it), and whether the cookie went along.
    const answered = new Map<string, { status: number; cookie: boolean }>();
    studio.shell.server.bound.server.on('request', (req, res) =>
      res.on('finish', () => answered.set(req.url ?? '', { status: res.statusCode, cookie: /studio-session=/.test(req.headers.cookie ?? '') })),
    );
    const tried = await frame.evaluate(async () => ({
      fetch: await fetch('http://studio.localhost/bridge/session', { credentials: 'include' }).then(
        () => 'read',
        () => 'blocked',
      ),
      socket: await new Promise<string>((resolve) => {
        const ws = new WebSocket('ws://studio.localhost/bridge?window=preview-page-1');
        ws.onopen = () => resolve('opened');
        ws.onerror = () => resolve('refused');
      }),
      page: await fetch('http://studio.localhost/', { mode: 'no-cors', credentials: 'include' }).then((r) => r.type),
    }));
    expect(tried).toEqual({ fetch: 'blocked', socket: 'refused', page: 'opaque' });
    expect(answered.get('/bridge/session')).toEqual({ status: 403, cookie: true });
    expect(answered.get('/')).toEqual({ status: 403, cookie: true });

    await frame.evaluate(() => location.reload());
    frame = await previewFrame(page);
    expect(await whoami(frame)).toBe('Ana');

    // Another app: another origin, none of the first one's cookies.
    const other = await visit(apps[1]);
    expect(await whoami(other)).toBeNull();
    expect(await other.evaluate(() => document.cookie)).toBe('');

    await studio.stop();
    studio = null;
    studio = await start();
    const back = await visit(apps[0]);
    // Cookies with a lifetime are kept, as a browser keeps them; those without end with the session.
    expect(await whoami(back)).toBe('Ana');
    expect(await back.evaluate(() => document.cookie)).toMatch(/^XSRF-TOKEN=[0-9a-f]+$/);
  }, 240_000);
});
