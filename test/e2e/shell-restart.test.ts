/// <reference lib="dom" />
// The UI's stored state survives a restart: same origin (the remembered port), same profile.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStudio } from './harness.js';

describe('browser shell restart', () => {
  it('comes back on the same origin with localStorage and IndexedDB intact', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'studio-restart-'));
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
