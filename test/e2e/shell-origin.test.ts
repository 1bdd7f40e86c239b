// The window's stored apps, settings and chats do not depend on the shell's port: the page is
// served under a host name of its own. A profile of an earlier version, whose data lived under
// http://127.0.0.1:<port>, is carried over once, with its old port held by another program.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileDirFor } from '../../shells/browser/window.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';
import { makeFrameworkApp, STUDIO_ENV } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'origin');
// Runs while the module loads, before any test takes a screenshot; a folder left from an earlier
// run is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Filled by each test and emptied by the hook below. A test that stops its Studio itself also sets
 * the variable to null, so the hook does not stop it a second time.
 */
let scratch = '';
let studio: StudioHarness | null = null;
let other: Server | null = null;
afterEach(async () => {
  // The Studio stops first, because its profile lies in the scratch folder that is deleted last.
  await studio?.stop();
  studio = null;
  // With no server running, the promise resolves at once; otherwise it waits until the port is
  // really released for the next test.
  await new Promise((r) => (other ? other.close(r) : r(null)));
  other = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/** Another program on a port: it notes every request it gets. */
async function occupy(port: number): Promise<string[]> {
  // The returned array stays live: requests that come in after this function has returned are
  // still added, so a test can check it at its very end.
  const got: string[] = [];
  other = createServer((req, res) => {
    got.push(`${req.method} ${req.url}`);
    res.end('another program');
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is still in use rejects the promise here instead of leaving the test waiting for
    // a listen that never happens.
    other!.once('error', reject);
    other!.listen(port, '127.0.0.1', () => resolve());
  });
  return got;
}

describe('a port another program took', () => {
  it('changes nothing the window keeps: apps, settings and chats are all there on the next port', async () => {
    scratch = scratchDir('studio-port-');
    // Both starts get the same two folders, so whatever the second one shows must come from what
    // the first one stored.
    const folders = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents') };
    studio = await startStudio({ ...folders, ports: 'remembered', env: { QV_STANDIN_AGENT_DELAY: '0' } });
    let { page } = studio;
    await page.getByText('Choose your language').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Español' }).click();
    await page.getByPlaceholder('Empresa o tu nombre').fill('Acme');
    await page.getByPlaceholder(/Nombre de la app/).fill('Rain Check');
    await page.getByPlaceholder(/Describe qué hace/).fill('Tells me when to take an umbrella.');
    await page.getByRole('button', { name: 'Empezar a crear' }).click();
    // The wizard has to be reached before the stop, since its return after the second start is
    // what shows that the chat was kept.
    await page.getByTestId('plan-wizard').waitFor({ timeout: 90_000 });
    // Read while the shell still runs. The Studio must then be stopped before occupy, or the port
    // would not be free to take.
    const port = studio.shell.server.port;
    await studio.stop();
    studio = null;

    const asked = await occupy(port);
    studio = await startStudio({ ...folders, ports: 'remembered' });
    page = studio.page;
    expect(studio.shell.server.port).not.toBe(port);
    // The first entry passed over has to be the remembered port with its reason, which shows that
    // the shell tried it before moving on to another.
    expect(studio.shell.server.bound.passed[0]).toEqual({ port, reason: 'another program uses it' });
    await page.getByTestId('app-card').filter({ hasText: 'Rain Check' }).click({ timeout: 60_000 });
    await page.getByText('Tells me when to take an umbrella.').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('plan-wizard').waitFor();
    // Spanish was chosen only in the first run, so 'es' here means the stored settings were read
    // again.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await page.screenshot({ path: join(SHOTS, 'after-port-taken.png') });
    // The window must not have asked the other program for anything. Only HTTP requests are noted,
    // so a bare connection that tests the port would not show up.
    expect(asked).toEqual([]);
  }, 240_000);
});

describe('a list of apps that was lost', () => {
  it('is offered back from the apps folder, each app with its chat where the window still has it', async () => {
    scratch = scratchDir('studio-lost-');
    const documents = join(scratch, 'documents');
    const dir = makeFrameworkApp(documents, 'trail-log', 'Trail Log');
    // The commit ties the seeded chat to this folder: the chat holds the id lost-1 and this hash,
    // but neither the name nor the slug of the app. Git ends its output with a newline, hence the
    // trim.
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
    studio = await startStudio({ appData: join(scratch, 'app-data'), documents, env: STUDIO_ENV });
    const { page } = studio;
    await page.waitForLoadState('domcontentloaded');
    // The list is damaged; the chats still hold the app's conversation, with a checkpoint of it.
    await page.evaluate(async (sha) => {
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude' }, version: 0 }));
      // Cut off in the middle of a string, so the key exists but JSON.parse throws on it. That is
      // a different case from an empty or absent list.
      localStorage.setItem('studio-apps', '{"state":{"apps":[{"id":"lost-1","na');
      const chat = [
        { id: 1, role: 'user', text: 'Log my hikes on a map' },
        { id: 2, role: 'checkpoint', n: 1, sha, subject: 'Scaffold' },
      ];
      await new Promise<void>((resolve, reject) => {
        // The test may be the first to open this database. The upgrade step then has to create the
        // stores, because a transaction on a missing 'kv' would throw. Opening fails if the
        // database already has a version above 2.
        const open = indexedDB.open('quarvel-studio', 2);
        open.onupgradeneeded = () => {
          for (const name of ['chatMessages', 'chatItems', 'chatOrder', 'chatMeta', 'kv']) open.result.createObjectStore(name);
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify({ state: { byApp: { 'lost-1': chat } }, version: 0 }), 'studio-chats');
          // Waits for the transaction and not just for the put, so the chat is committed before
          // the reload. The connection is closed because an open one can block a later upgrade.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    }, head);
    // The window already started with healthy storage; the reload makes it start again from the
    // damaged list.
    await page.reload();
    const offer = page.getByTestId('bring-back');
    await offer.waitFor({ timeout: 60_000 });
    expect(await offer.textContent()).toContain('Trail Log');
    await page.screenshot({ path: join(SHOTS, 'bring-back-offer.png') });
    await offer.getByRole('button', { name: 'Bring them back' }).click();
    await page.getByTestId('app-card').filter({ hasText: 'Trail Log' }).click({ timeout: 10_000 });
    await page.getByText('Log my hikes on a map').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'bring-back-chat.png') });
    // Read from storage and not from the screen, so the list is known to be saved. The id must be
    // lost-1 again, because the chat is filed under that key and a fresh id would leave it without
    // an app.
    const apps = await page.evaluate(() => JSON.parse(localStorage.getItem('studio-apps') ?? '{}').state.apps);
    expect(apps).toMatchObject([{ id: 'lost-1', name: 'Trail Log', slug: 'trail-log', path: dir, built: true }]);
    // The damaged list is kept aside.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('studio-apps.unreadable-')).length)).toBe(1);
  }, 240_000);
});

describe('stored data of an earlier version', () => {
  it('is carried over once from the old origin, whose port another program now holds, and the old copy stays', async () => {
    scratch = scratchDir('studio-carry-');
    const appData = join(scratch, 'app-data');
    // The folder must exist before unpacking, as tar does not create the target of -C.
    mkdirSync(appData, { recursive: true });
    // A profile as the earlier version left it, in Portuguese, everything under
    // http://127.0.0.1:23917: an app with its idea and plan, and a built one whose preview kept
    // a value and a database of its own (a binary file and a date in it).
    execFileSync('tar', ['-xzf', join(ROOT, 'test', 'e2e', 'fixtures', 'profile-before-studio-localhost.tar.gz'), '-C', appData]);
    // Chromium names the folder after scheme, host and port. Checking it now confirms that the
    // fixture unpacked to where the profile is expected, and gives the check after the carry-over
    // something to compare with.
    const oldIdb = join(profileDirFor(appData), 'Default', 'IndexedDB', 'http_127.0.0.1_23917.indexeddb.leveldb');
    expect(existsSync(oldIdb)).toBe(true);
    // Taken before the Studio starts, so the shell cannot serve the old origin from its old port
    // and has to reach the data in some other way.
    const asked = await occupy(23917);

    studio = await startStudio({ appData, documents: join(scratch, 'documents'), ports: 'remembered' });
    const { page } = studio;
    expect(studio.origin).toBe('http://studio.localhost');
    // No language picker: the settings came along; the app list too.
    await page.getByTestId('app-card').filter({ hasText: 'Trail Log' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(SHOTS, 'carried-launcher.png') });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
    expect(await page.getByTestId('app-card').count()).toBe(2);
    // What the built app's preview kept, as its frame finds it now (served here, the project is
    // not on this machine).
    const appOrigin = 'http://app-7d1c0a52-3b9e-4f1a-9c2d-0e5f6a7b8c9d.studio.localhost:42041';
    // The route has to be in place before the frame is added, or its first request would go out to
    // an address where nothing answers for this app.
    await studio.context.route(`${appOrigin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title>' }));
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.id = 'probe';
      document.body.append(f);
    }, `${appOrigin}/probe`);
    // The frame may not be listed under its address yet, so it is polled for up to 100 times 50
    // ms, about 5 seconds.
    let probe = page.frames().find((f) => f.url().startsWith(appOrigin));
    for (let i = 0; i < 100 && !probe; i++) {
      await page.waitForTimeout(50);
      probe = page.frames().find((f) => f.url().startsWith(appOrigin));
    }
    const kept = await probe!.evaluate(async () => {
      // Runs inside the frame, so it opens the storage of the app's origin and not that of the
      // Studio page. If nothing had been carried over, open would create an empty database and the
      // transaction on 'files' would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('app-data');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = (key: string) =>
        new Promise<unknown>((resolve) => {
          const r = db.transaction('files').objectStore('files').get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const file = (await get('/db/database.sqlite')) as Uint8Array;
      const meta = (await get('meta')) as { saved: Date; note: string };
      // The types are checked here, before the result is serialised for the test. The file becomes
      // a list of numbers and the date a number of milliseconds, which can be compared exactly.
      return { todo: localStorage.getItem('todo'), file: Array.from(file), binary: file instanceof Uint8Array, saved: meta.saved instanceof Date ? meta.saved.getTime() : null, note: meta.note };
    });
    // The bytes 250 and 255 never occur in valid UTF-8, so a copy that passed the file through
    // text would not give this list back.
    expect(kept).toEqual({ todo: 'buy boots', file: [0, 1, 2, 250, 255], binary: true, saved: 1767225600000, note: 'trail to the lake' });
    await page.evaluate(() => document.getElementById('probe')?.remove());
    await page.getByTestId('app-card').filter({ hasText: 'Trail Log' }).click();
    // And the chat: the idea and the plan the agent made for it.
    await page.getByText('Log my hikes with photos and a map.').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('plan-wizard').waitFor();
    await page.screenshot({ path: join(SHOTS, 'carried-chat.png') });
    expect(asked).toEqual([]);
    expect(JSON.parse(readFileSync(join(appData, 'browser-shell.json'), 'utf8'))).toMatchObject({ carried: 'http://studio.localhost' });
    // The old copy is left as it was.
    expect(existsSync(oldIdb)).toBe(true);
    // The first Studio has to be gone before the next start, which opens the same profile.
    await studio.stop();
    studio = null;

    // Carried once: a second start finds it all under the new origin, with nothing carried again.
    studio = await startStudio({ appData, documents: join(scratch, 'documents'), ports: 'remembered' });
    await studio.page.getByTestId('app-card').filter({ hasText: 'Trail Log' }).waitFor({ timeout: 60_000 });
    // Still two cards: a second carry-over that added its apps again would show more.
    expect(await studio.page.getByTestId('app-card').count()).toBe(2);
    // The same array as before, with the other program still listening, so this covers both
    // starts.
    expect(asked).toEqual([]);
  }, 240_000);
});
