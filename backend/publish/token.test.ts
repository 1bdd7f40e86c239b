/*
 * Checks how the publish token moves between an old plain file and the credential store, using an
 * in-memory store and a scratch app-data folder. The token cases follow both places at once, since
 * a read may also write the store and delete the file. The last case goes one level up and asks a
 * whole publish client for its status over a store whose reads fail.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../core/host.js';
import { createTokenStore, TOKEN_ACCOUNT } from './token.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The map is exposed so a test can look past the token store at what was really saved. `refuse` is
 * read through `this` on each `set`, so a test can switch it on after creation; reads and deletes
 * ignore it.
 */
function memoryStore(): CredentialStore & { data: Map<string, string>; refuse: boolean } {
  const data = new Map<string, string>();
  return {
    data,
    refuse: false,
    async get(a) {
      return data.get(a) ?? null;
    },
    async set(a, s) {
      if (this.refuse) throw new Error('store locked');
      data.set(a, s);
    },
    async delete(a) {
      data.delete(a);
    },
  };
}

let appData: string;
beforeEach(async () => {
  appData = scratchDir('qv-token-');
});
afterEach(async () => {
  await rm(appData, { recursive: true, force: true });
});

describe('publish token', () => {
  it('moves a plain token into the credential store and removes the file', async () => {
    const store = memoryStore();
    await writeFile(join(appData, 'publish.json'), JSON.stringify({ access_token: 'plain-tok' }));
    const tokens = createTokenStore(store, appData);
    expect(await tokens.getToken()).toBe('plain-tok');
    expect(store.data.get(TOKEN_ACCOUNT)).toBe('plain-tok');
    expect(await readdir(appData)).toEqual([]);
    // The file is gone by now, so this second read can only be answered from the store.
    expect(await tokens.getToken()).toBe('plain-tok');
  });

  // Each row stops at a different check: the parse throws, the empty string is rejected, and the
  // array is turned away although its `typeof` is 'object'. The fresh store is empty too, so the
  // fallback gives null.
  it.each([
    ['malformed', '{"access_token": '],
    ['empty token', '{"access_token": ""}'],
    ['not an object', '["tok"]'],
  ])('a %s file means no token', async (_label, content) => {
    await writeFile(join(appData, 'publish.json'), content);
    expect(await createTokenStore(memoryStore(), appData).getToken()).toBeNull();
  });

  it('keeps the plain file when the store refuses, so the token is not lost', async () => {
    const store = memoryStore();
    store.refuse = true;
    await writeFile(join(appData, 'publish.json'), JSON.stringify({ access_token: 'plain-tok' }));
    expect(await createTokenStore(store, appData).getToken()).toBe('plain-tok');
    expect(await readdir(appData)).toEqual(['publish.json']);
  });

  it('forgetting removes the stored token and any plain file', async () => {
    const store = memoryStore();
    const tokens = createTokenStore(store, appData);
    await tokens.saveToken('t1');
    // Written after `saveToken`, which removes the plain file itself. Were it to survive
    // forgetting, the next read would return 'old' and store it again.
    await writeFile(join(appData, 'publish.json'), JSON.stringify({ access_token: 'old' }));
    await tokens.forgetToken();
    expect(await tokens.getToken()).toBeNull();
    expect(await readdir(appData)).toEqual([]);
  });
});

describe('publishStatus', () => {
  it('answers signed out, rather than failing, when the credential store cannot be read', async () => {
    const { createPublishClient } = await import('./client.js');
    const unreachable: CredentialStore = {
      get: async () => {
        throw new Error('keyring locked');
      },
      set: async () => undefined,
      delete: async () => undefined,
    };
    const host = { credentials: unreachable, folders: { appData }, openExternal: async () => undefined };
    const client = createPublishClient(host as unknown as Parameters<typeof createPublishClient>[0]);
    expect(await client.publishStatus()).toEqual({ authenticated: false });
  });
});
