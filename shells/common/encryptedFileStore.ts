// Secrets kept at rest when the system has no usable credential store: one AES-256-GCM sealed file
// whose random key lives in a separate owner-only file. Nothing is ever written in plain.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CredentialStore } from '../../backend/core/host.js';
import { renameRetrying, type RenameSeam } from '../../backend/core/renameRetry.js';

/**
 * Authenticated with the data but not stored in the file. Changing this text makes every existing
 * sealed file fail to open.
 */
const AAD = Buffer.from('quarvel-studio-credentials-v1');
export const SEALED_FILE = 'credentials.sealed';
export const KEY_FILE = 'credentials.key';

interface Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * GCM must not reuse an IV under one key, so each save draws a fresh one. The tag can be read only
 * after `final()`, hence the data is built first.
 */
export function seal(key: Buffer, plain: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/**
 * `final()` throws when the key, IV, tag, data or AAD does not match, so altered content is never
 * returned as text.
 */
export function unseal(key: Buffer, sealed: Sealed): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
}

async function writePrivate(path: string, content: string | Buffer, seam: RenameSeam): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, content, { mode: 0o600 });
    await chmod(tmp, 0o600).catch(() => {});
    // A scanner that holds the file a moment after it was written must not lose the save.
    await renameRetrying(tmp, path, seam);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * A credential store in `dir`: `credentials.sealed` holds every entry, sealed with the key in
 * `credentials.key` (0600). Operations run one at a time so two saves never lose each other.
 */
export function createEncryptedFileStore(dir: string, seam: RenameSeam = {}): CredentialStore & { readonly kind: 'encrypted-file' } {
  const sealedPath = join(dir, SEALED_FILE);
  const keyPath = join(dir, KEY_FILE);
  let chain: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };

  const loadKey = async (create: boolean): Promise<Buffer | null> => {
    try {
      const key = Buffer.from((await readFile(keyPath, 'utf8')).trim(), 'base64');
      if (key.length === 32) return key;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (!create) return null;
    const key = randomBytes(32);
    await writePrivate(keyPath, key.toString('base64') + '\n', seam);
    return key;
  };

  const loadAll = async (key: Buffer | null): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await readFile(sealedPath, 'utf8');
    } catch (err) {
      if (isMissing(err)) return {};
      throw err;
    }
    if (!key) return {};
    try {
      const parsed = JSON.parse(unseal(key, JSON.parse(text) as Sealed)) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      // Sealed with a key we no longer have, or damaged: keep a copy aside rather than lose it.
      await rename(sealedPath, `${sealedPath}.unreadable-${Date.now()}`).catch(() => {});
      return {};
    }
  };

  const saveAll = async (key: Buffer, entries: Record<string, string>) => {
    await writePrivate(sealedPath, JSON.stringify(seal(key, JSON.stringify(entries)), null, 2) + '\n', seam);
  };

  return {
    kind: 'encrypted-file',
    get: (account) =>
      serial(async () => {
        const entries = await loadAll(await loadKey(false));
        return typeof entries[account] === 'string' ? entries[account] : null;
      }),
    set: (account, secret) =>
      serial(async () => {
        const key = await loadKey(true);
        const entries = await loadAll(key);
        entries[account] = secret;
        await saveAll(key!, entries);
      }),
    delete: (account) =>
      serial(async () => {
        const key = await loadKey(false);
        if (!key) return;
        const entries = await loadAll(key);
        if (!(account in entries)) return;
        delete entries[account];
        await saveAll(key, entries);
      }),
  };
}
