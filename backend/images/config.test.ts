/*
 * Exercises the image settings against a real scratch folder and an in-memory credential store.
 * The chosen provider lives in a plain file and the keys in the credential store, so the tests
 * look at both places as well as at the answers. Each test gets a new folder and an empty store;
 * building a second config object over the same pair shows what survives a restart. The store can
 * be made to refuse writes or reads, which shows what is answered and kept when a key cannot be
 * moved.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../core/host.js';
import { CONFIG_FILE, createImageConfigStore, keyAccount } from './config.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The two flags are switched by a test in mid-run, so one store can first accept a key and later
 * fail.
 */
function memoryStore(): CredentialStore & { data: Map<string, string>; refuse: boolean; refuseGet: boolean } {
  const data = new Map<string, string>();
  return {
    data,
    refuse: false,
    refuseGet: false,
    // A method and not an arrow function, because the flag has to be read from `this` at the time
    // of the call. The throw becomes a rejected promise.
    async get(a) {
      if (this.refuseGet) throw new Error('store unreachable');
      return data.get(a) ?? null;
    },
    async set(a, s) {
      if (this.refuse) throw new Error('store locked');
      data.set(a, s);
    },
    // `void` drops the boolean of the map's own delete. Removal works even while `refuse` is set.
    delete: async (a) => void data.delete(a),
  };
}

let appData: string;
let store: ReturnType<typeof memoryStore>;
/**
 * A function, since `appData` gets its value only before each test.
 */
const file = () => join(appData, CONFIG_FILE);
/**
 * Nothing held in memory by an earlier config object carries over; only the file and the store do.
 */
const fresh = () => createImageConfigStore(store, appData);

beforeEach(async () => {
  appData = scratchDir('qv-imgcfg-');
  store = memoryStore();
});
afterEach(async () => {
  await rm(appData, { recursive: true, force: true });
});

describe('setImageConfig', () => {
  it('ignores a key while no provider is chosen', async () => {
    const cfg = fresh();
    expect(await cfg.setImageConfig({ apiKey: 'sk-1' })).toEqual({ provider: null, hasKey: false, configured: [] });
    // The answer alone could hide a key saved under some odd account, so the store itself is
    // checked.
    expect(store.data.size).toBe(0);
  });

  it('keeps every key across provider changes and turning generation off', async () => {
    const cfg = fresh();
    expect(await cfg.setImageConfig({ provider: 'openai', apiKey: 'sk-1' })).toEqual({
      provider: 'openai',
      hasKey: true,
      configured: ['openai'],
    });
    // `hasKey` speaks of the chosen provider only, while `configured` lists each provider that has
    // a key.
    expect(await cfg.setImageConfig({ provider: 'google' })).toEqual({
      provider: 'google',
      hasKey: false,
      configured: ['openai'],
    });
    expect(await cfg.setImageConfig({ apiKey: 'g-1' })).toEqual({
      provider: 'google',
      hasKey: true,
      configured: ['openai', 'google'],
    });
    // Null turns generation off, unlike a request that leaves `provider` out, which keeps the
    // choice.
    expect(await cfg.setImageConfig({ provider: null })).toEqual({
      provider: null,
      hasKey: false,
      configured: ['openai', 'google'],
    });
    expect(await fresh().setImageConfig({ provider: 'openai' })).toMatchObject({ provider: 'openai', hasKey: true });
    // The exact comparison proves that no key went into the plain file.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ provider: 'openai' });
  });

  it('an empty key removes the chosen provider’s key and keeps the choice', async () => {
    const cfg = fresh();
    await cfg.setImageConfig({ provider: 'xai', apiKey: 'xai-1' });
    // An empty string is an order to remove the key; leaving `apiKey` out changes none.
    expect(await cfg.setImageConfig({ apiKey: '' })).toEqual({ provider: 'xai', hasKey: false, configured: [] });
    expect(store.data.has(keyAccount('xai'))).toBe(false);
  });

  it('a key goes to the provider named in the same request', async () => {
    const cfg = fresh();
    await cfg.setImageConfig({ provider: 'openai', apiKey: 'sk-1' });
    await cfg.setImageConfig({ provider: 'xai', apiKey: 'xai-1' });
    expect(store.data.get(keyAccount('openai'))).toBe('sk-1');
    expect(store.data.get(keyAccount('xai'))).toBe('xai-1');
  });

  it('stores any provider text as given, and applies overlapping changes one at a time', async () => {
    const cfg = fresh();
    // The calls start without waiting for one another. The second names no provider, so it depends
    // on the first being finished: run too early, it would find no choice and its key would be
    // ignored. In order, `sk-2` replaces `sk-1` for `openai` before the third call changes the
    // choice.
    const results = await Promise.all([
      cfg.setImageConfig({ provider: 'openai', apiKey: 'sk-1' }),
      cfg.setImageConfig({ apiKey: 'sk-2' }),
      cfg.setImageConfig({ provider: 'midjourney' }),
    ]);
    expect(results.map((r) => r.provider)).toEqual(['openai', 'openai', 'midjourney']);
    expect(store.data.get(keyAccount('openai'))).toBe('sk-2');
    expect(await cfg.imageStatus()).toEqual({ provider: 'midjourney', hasKey: false, configured: ['openai'] });
  });

  // These names exist on every ordinary object through its prototype, so a plain lookup by id
  // would find an inherited member and take it for a key.
  it.each(['constructor', 'toString', '__proto__'])('a provider named %s has no key until one is given', async (id) => {
    const cfg = fresh();
    expect(await cfg.setImageConfig({ provider: id })).toEqual({ provider: id, hasKey: false, configured: [] });
    expect(await cfg.readConfig()).toEqual({ provider: id, keys: {} });
    expect(await cfg.setImageConfig({ apiKey: 'k-1' })).toEqual({ provider: id, hasKey: true, configured: [id] });
  });
});

describe('a credential store that fails', () => {
  it('answers what is really stored instead of failing the request', async () => {
    const cfg = fresh();
    await cfg.setImageConfig({ provider: 'openai', apiKey: 'sk-1' });

    // Only writes fail from here on; the first key can still be read.
    store.refuse = true;
    // The new key could not be kept: the answer still shows the old one, and the choice is unchanged.
    expect(await cfg.setImageConfig({ provider: 'xai', apiKey: 'xai-1' })).toEqual({
      provider: 'openai',
      hasKey: true,
      configured: ['openai'],
    });

    // Writes are still refused as well. A failed read counts as no key, and changing the provider
    // goes through because it needs only the file.
    store.refuseGet = true;
    expect(await cfg.imageStatus()).toEqual({ provider: 'openai', hasKey: false, configured: [] });
    expect(await cfg.setImageConfig({ provider: 'google' })).toEqual({ provider: 'google', hasKey: false, configured: [] });
  });
});

describe('plain configuration files from older builds', () => {
  // Each row gives the old file's content, then the provider and the keys expected from it. An
  // empty key is dropped, and a key with no provider to belong to is not kept.
  it.each([
    ['a keys map', { provider: 'google', keys: { openai: 'sk-old', google: 'g-old', xai: '' } }, 'google', { openai: 'sk-old', google: 'g-old' }],
    ['a single apiKey of the chosen provider', { provider: 'openai', apiKey: 'sk-old' }, 'openai', { openai: 'sk-old' }],
    ['an apiKey without a provider', { apiKey: 'sk-old' }, null, {}],
    ['a keys field that is not a map', { provider: 'xai', keys: 'sk-old' }, 'xai', {}],
  ])('reads %s and leaves no key in the file', async (_label, content, provider, keys) => {
    await writeFile(file(), JSON.stringify(content));
    expect(await fresh().readConfig()).toEqual({ provider, keys });
    const raw = await readFile(file(), 'utf8');
    // The whole text is compared, indentation and final line break included, so any leftover field
    // would show. Without a provider the file holds an explicit null.
    expect(raw).toBe(`${JSON.stringify({ provider }, null, 2)}\n`);
    // The keys must have reached the store by the time the file has lost them. Rows without keys
    // skip this loop.
    for (const [id, key] of Object.entries(keys)) expect(store.data.get(keyAccount(id))).toBe(key);
    // Read again: the keys now come from the store.
    expect(await fresh().readConfig()).toEqual({ provider, keys });
  });

  it.each([
    ['missing', null],
    ['malformed', '{"provider": "openai"'],
    ['not an object', '"openai"'],
  ])('a %s file is an empty configuration', async (_label, content) => {
    // Null stands for a file that is never written.
    if (content !== null) await writeFile(file(), content);
    expect(await fresh().imageStatus()).toEqual({ provider: null, hasKey: false, configured: [] });
  });

  it('leaves the plain file alone when the store refuses, so no key is lost', async () => {
    const content = JSON.stringify({ provider: 'openai', apiKey: 'sk-old' });
    await writeFile(file(), content);
    store.refuse = true;
    // The old key is still answered, although it could not be moved to the store.
    expect(await fresh().imageStatus()).toEqual({ provider: 'openai', hasKey: true, configured: ['openai'] });
    // The file holds the only copy of the key at this point, so it has to stay byte for byte as it
    // was.
    expect(await readFile(file(), 'utf8')).toBe(content);
  });
});
