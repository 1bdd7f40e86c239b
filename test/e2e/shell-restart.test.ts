/// <reference lib="dom" />
// The UI's stored state survives a restart: same origin (the remembered port), same profile. And
// the window opens while the backend is still starting.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_PATH } from '../../contract/wire.js';
import { describe, expect, it } from 'vitest';
import { profileDirFor } from '../../shells/browser/window.js';
import { startStudio } from './harness.js';
import { scratchDir } from '../support/scratch.js';

describe('browser shell restart', () => {
  it('comes back on the same origin with localStorage and IndexedDB intact', async () => {
    const scratch = scratchDir('studio-restart-');
    const folders = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents') };

    const first = await startStudio({ ui: 'bridge-page', ports: 'remembered', ...folders, startBackend: async () => ({ dispatch: async () => null, killAllSync: () => {} }) });
    const origin = first.origin;
    await first.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await first.page.evaluate(async () => {
      localStorage.setItem('studio-settings', '{"state":{"uiLang":"pt"},"version":0}');
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('studio', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put('{"chats":1}', 'studio-chats');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    });
    await first.stop();

    const second = await startStudio({ ui: 'bridge-page', ports: 'remembered', ...folders, startBackend: async () => ({ dispatch: async () => null, killAllSync: () => {} }) });
    try {
      expect(second.origin).toBe(origin);
      await second.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const stored = await second.page.evaluate(async () => ({
        settings: localStorage.getItem('studio-settings'),
        chats: await new Promise((resolve) => {
          const open = indexedDB.open('studio', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('studio-chats');
            get.onsuccess = () => resolve(get.result);
          };
        }),
        // The token left the address bar once read.
        hash: location.hash,
      }));
      expect(stored).toEqual({ settings: '{"state":{"uiLang":"pt"},"version":0}', chats: '{"chats":1}', hash: '' });
    } finally {
      await second.stop();
    }
  });
});

describe('browser shell start-up', () => {
  // Gives the process ids whose full command line matches the profile path. Each test has a fresh
  // temp folder, so browsers of other tests don't match.
  const browsersOn = (profile: string) => {
    try {
      return execFileSync('pgrep', ['-f', profile], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
    } catch {
      // `pgrep` exits with 1 when nothing matches, which `execFileSync` turns into an exception;
      // here that simply means no browser.
      return [];
    }
  };
  // Polls up to 500 times, 20 ms apart, so for ten seconds or a little more. It gives false
  // instead of throwing when time runs out, and the caller decides what that means.
  const until = async (ok: () => boolean): Promise<boolean> => {
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
    return ok();
  };

  it('opens the window while the backend still starts, and answers the window once it is up', async () => {
    const appData = join(scratchDir('studio-early-'), 'app-data');
    const profile = profileDirFor(appData);
    const studio = await startStudio({
      ui: 'bridge-page',
      appData,
      // The backend is ready only once the browser runs on its profile: it must not wait for us.
      startBackend: async () => {
        if (!(await until(() => browsersOn(profile).length > 0))) throw new Error('No browser came up while the backend started.');
        return { dispatch: async (g, n) => `${g}.${n} answered`, killAllSync: () => {} };
      },
    });
    try {
      await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const answer = await studio.page.evaluate(() => (window as unknown as { studio: { system: { getLocale(): Promise<unknown> } } }).studio.system.getLocale());
      expect(answer).toBe('system.getLocale answered');
    } finally {
      await studio.stop();
    }
  });

  it('a backend that cannot start ends the start-up with its reason and leaves no browser behind', async () => {
    const appData = join(scratchDir('studio-broken-'), 'app-data');
    const profile = profileDirFor(appData);
    await expect(
      startStudio({
        ui: 'bridge-page',
        appData,
        startBackend: async () => {
          await until(() => browsersOn(profile).length > 0);
          throw new Error('The backend could not start.');
        },
      }),
    ).rejects.toThrow('The backend could not start.');
    await until(() => browsersOn(profile).length === 0);
    expect(browsersOn(profile)).toEqual([]);
  });
});

/** Every file under `dir`, links left as they are. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // Gives undefined instead of throwing when an entry leads nowhere, such as a dangling link.
    // Those are skipped, as are sockets and other entries that are neither folder nor file.
    const info = statSync(p, { throwIfNoEntry: false });
    if (info?.isDirectory()) out.push(...filesUnder(p));
    else if (info?.isFile()) out.push(p);
  }
  return out;
}

describe('the bridge token and a clean exit', () => {
  it('never writes the token down: not in the command line, the address, or any file of the profile', async () => {
    const appData = join(scratchDir('studio-token-'), 'app-data');
    const studio = await startStudio({ ui: 'bridge-page', appData, startBackend: async () => ({ dispatch: async () => 'ok', killAllSync: () => {} }) });
    const { token } = studio.shell.server;
    const pid = studio.shell.window.pid!;
    try {
      await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      // A reload still reaches the backend: the credential lives in the browser's memory.
      await studio.page.reload();
      await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const seen = await studio.page.evaluate(async (path) => ({
        address: location.href,
        storage: JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }),
        cookies: document.cookie,
        session: (await fetch(path)).status,
        answer: await (window as unknown as { studio: { system: { getLocale(): Promise<unknown> } } }).studio.system.getLocale(),
      }), SESSION_PATH);
      expect(seen).toMatchObject({ address: `${studio.origin}/`, cookies: '', session: 204, answer: 'ok' });
      expect(seen.storage).not.toContain(token);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(token);
    } finally {
      await studio.stop();
    }
    const profile = profileDirFor(appData);
    // History, Sessions, Top Sites, the ukm database, Cookies, storage: none of them holds it.
    const holding = filesUnder(profile).filter((f) => readFileSync(f).includes(token));
    expect(holding).toEqual([]);
    expect(filesUnder(profile).some((f) => f.endsWith('History'))).toBe(true);
  });

  it('quits cleanly: the profile says so, no lock is left, and the next start shows no restore bubble', async () => {
    const appData = join(scratchDir('studio-exit-'), 'app-data');
    const profile = profileDirFor(appData);
    const noBackend = async () => ({ dispatch: async () => null, killAllSync: () => {} });
    const first = await startStudio({ ui: 'bridge-page', appData, startBackend: noBackend });
    await first.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await first.stop();
    const prefs = () => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { profile: { exit_type?: string } };
    expect(prefs().profile.exit_type).toBe('Normal');
    expect(readdirSync(profile).filter((n) => n.startsWith('Singleton'))).toEqual([]);

    // A profile a crash left behind: marked crashed, with the lock of a browser that is gone.
    const { writeFileSync, symlinkSync } = await import('node:fs');
    const { hostname } = await import('node:os');
    const crashed = prefs();
    crashed.profile.exit_type = 'Crashed';
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(crashed));
    symlinkSync(`${hostname()}-999999`, join(profile, 'SingletonLock'));
    const second = await startStudio({ ui: 'bridge-page', appData, startBackend: noBackend });
    try {
      await second.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(`${hostname()}-${second.shell.window.pid}`);
    } finally {
      await second.stop();
    }
    expect(prefs().profile.exit_type).toBe('Normal');
  });
});
