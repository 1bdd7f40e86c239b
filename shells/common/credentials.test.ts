/*
 * Exercises the sealed file store alone, then the store that picks between a keyring and that
 * file, using real files in scratch folders. Opening a second store on the same folder shows what
 * reached the disk, because two instances share nothing but the files. Renames, waits and the
 * keyring are replaced where a failure has to be staged, while the last case uses whatever the
 * machine offers.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCredentialStore, type KeyringFactory } from './credentials.js';
import { createEncryptedFileStore, KEY_FILE, SEALED_FILE } from './encryptedFileStore.js';
import { scratchDir } from '../../test/support/scratch.js';

const SECRET = 'sk-live-THIS-IS-SECRET-42';
const tempDir = () => scratchDir('creds-');

/**
 * Latin-1 turns each byte into one character, so no byte is lost in decoding and an ASCII secret
 * is found wherever it sits, subfolders and leftovers included.
 */
function everyFileText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name)).toString('latin1'))
    .join('\n');
}

/**
 * Entries are made afresh on each call, so they share one map keyed `service/account`. With `fail`
 * set, the write of the probe rejects, which is enough for the credential store to give the
 * keyring up.
 */
function memoryKeyring(fail = false): { factory: KeyringFactory; data: Map<string, string> } {
  const data = new Map<string, string>();
  const factory: KeyringFactory = (service, account) => ({
    setPassword: async (p) => {
      if (fail) throw new Error('no secret service');
      data.set(`${service}/${account}`, p);
    },
    getPassword: async () => {
      if (fail) throw new Error('no secret service');
      return data.get(`${service}/${account}`) ?? null;
    },
    deleteCredential: async () => data.delete(`${service}/${account}`),
  });
  return { factory, data };
}

describe('sealed file store', () => {
  it('round-trips secrets, writes none of them in plain, and keeps its key owner-only', async () => {
    const dir = tempDir();
    const store = createEncryptedFileStore(dir);
    await store.set('image:openai', SECRET);
    await store.set('publish', 'token-abc-123456');
    expect(await store.get('image:openai')).toBe(SECRET);
    expect(await createEncryptedFileStore(dir).get('publish')).toBe('token-abc-123456');
    const all = everyFileText(dir);
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain('token-abc-123456');
    expect(all).not.toContain(Buffer.from(SECRET).toString('base64'));
    if (process.platform !== 'win32') {
      expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, SEALED_FILE)).mode & 0o777).toBe(0o600);
    }
    await store.delete('image:openai');
    expect(await store.get('image:openai')).toBeNull();
    expect(await store.get('publish')).toBe('token-abc-123456');
  });

  it('keeps a save that a virus scanner holds up for a moment, and leaves no half-written file', async () => {
    const dir = tempDir();
    let refusals = 2;
    const store = createEncryptedFileStore(dir, {
      rename: async (from, to) => {
        // The name is tested first, so the key file's rename uses up no refusal. Counting from 2,
        // the sealed file's first two renames throw and the third, at 0, goes through.
        if (to.endsWith(SEALED_FILE) && refusals-- > 0) throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
        await rename(from, to);
      },
      wait: async () => {},
    });
    await store.set('publish', 'token-abc-123456');
    expect(await createEncryptedFileStore(dir).get('publish')).toBe('token-abc-123456');
    const never = createEncryptedFileStore(dir, {
      rename: async () => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
      wait: async () => {},
    });
    await expect(never.set('publish', 'other')).rejects.toThrow('EPERM');
    // The failed save removed its temporary file before rejecting, so just the key and the earlier
    // sealed file remain.
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, SEALED_FILE]);
    expect(await createEncryptedFileStore(dir).get('publish')).toBe('token-abc-123456');
  });

  it('loses no entry when saves overlap', async () => {
    const store = createEncryptedFileStore(tempDir());
    // Each save rewrites the whole file from what it read, so without the store's queue
    // overlapping saves could start from the same entries and the last would drop the others.
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    for (let i = 0; i < 12; i++) expect(await store.get(`k${i}`)).toBe(`v${i}`);
  });

  it('treats a tampered file as empty and keeps it aside instead of overwriting it', async () => {
    const dir = tempDir();
    const store = createEncryptedFileStore(dir);
    await store.set('publish', SECRET);
    const sealed = JSON.parse(readFileSync(join(dir, SEALED_FILE), 'utf8'));
    // The JSON stays valid and the old tag stays in place, so it is the GCM authentication that
    // fails, not the parsing.
    sealed.data = Buffer.from('tampered').toString('base64');
    writeFileSync(join(dir, SEALED_FILE), JSON.stringify(sealed));
    // This read is what renames the damaged file; the save below then finds none and starts from
    // no entries.
    expect(await store.get('publish')).toBeNull();
    expect(readdirSync(dir).some((n) => n.startsWith(`${SEALED_FILE}.unreadable-`))).toBe(true);
    await store.set('publish', 'fresh');
    expect(await store.get('publish')).toBe('fresh');
  });
});

describe('shell credential store', () => {
  it('uses a working keyring and moves entries saved in the file store into it', async () => {
    const dir = tempDir();
    await createEncryptedFileStore(dir).set('publish', SECRET);
    const ring = memoryKeyring();
    const store = createCredentialStore({ dir, keyring: ring.factory });
    expect(await store.kind()).toBe('keyring');
    // The move happens in this read, so both checks below depend on it running first.
    expect(await store.get('publish')).toBe(SECRET);
    expect(ring.data.get('Quarvel Studio/publish')).toBe(SECRET);
    expect(await createEncryptedFileStore(dir).get('publish')).toBeNull();
  });

  it('falls back to the sealed file when the keyring refuses', async () => {
    const dir = tempDir();
    const store = createCredentialStore({ dir, keyring: memoryKeyring(true).factory });
    expect(await store.kind()).toBe('encrypted-file');
    await store.set('image:xai', SECRET);
    expect(await store.get('image:xai')).toBe(SECRET);
    expect(everyFileText(dir)).not.toContain(SECRET);
  });

  it('works on this machine with the real keyring library, whichever store it lands on', async () => {
    const dir = tempDir();
    const store = createCredentialStore({ dir });
    // The process id keeps runs at the same time from sharing an entry in the real keyring.
    const account = `test-${process.pid}`;
    await store.set(account, SECRET);
    expect(await store.get(account)).toBe(SECRET);
    await store.delete(account);
    expect(await store.get(account)).toBeNull();
    expect(everyFileText(dir)).not.toContain(SECRET);
  });
});
