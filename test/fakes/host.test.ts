/*
 * Walks one fake host through its life, from preset credentials and recorded calls to scripted
 * dialogs and the removal of its folders.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeHost, createMemoryCredentials } from './host.js';

describe('fake host', () => {
  it('gives fresh folders, records calls and answers dialogs as scripted', async () => {
    const host = createFakeHost({ packaged: true, credentials: createMemoryCredentials({ k: 'v' }) });
    try {
      expect(existsSync(host.folders.documents) && existsSync(host.folders.appData)).toBe(true);
      expect(await host.credentials.get('k')).toBe('v');
      await host.credentials.delete('k');
      expect(host.credentials.entries.size).toBe(0);
      await host.openExternal('https://example.org');
      await host.showItemInFolder('/x/y.zip');
      expect(host.calls.openExternal).toEqual(['https://example.org']);
      expect(host.calls.showItemInFolder).toEqual(['/x/y.zip']);
      // Answers are used up in order: the first dialog gets the path, the second the queued null,
      // and the third finds the list empty, which also counts as a cancel.
      host.dialogAnswers.push('/a.png', null);
      expect(await host.openFileDialog({ extensions: ['png'] })).toBe('/a.png');
      expect(await host.openFileDialog({})).toBeNull();
      expect(await host.openFileDialog({})).toBeNull();
      expect(host.calls.openFileDialog).toHaveLength(3);
      expect(host.packaged).toBe(true);
      // No page was added, and an unknown id gives null rather than undefined.
      expect(host.pages.get(1)).toBeNull();
    } finally {
      host.cleanup();
    }
    expect(existsSync(host.folders.documents)).toBe(false);
  });
});
