// Secrets through the system's data protection (Keychain, DPAPI, libsecret/KWallet). Where it is
// unavailable, or on Linux only backed by a fixed built-in password ("basic_text"), the sealed
// file store takes over, as in the browser shell.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CredentialStore } from '../../backend/core/host.js';
import { createEncryptedFileStore } from '../common/encryptedFileStore.js';

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * Optional, and asked only on Linux. A missing method counts as 'unknown' there, which is
   * refused just like 'basic_text'.
   */
  getSelectedStorageBackend?(): string;
}

export const SAFE_FILE = 'credentials.safe.json';

/** True when the platform's protection really protects (not a fixed password). */
export function safeStorageUsable(safe: SafeStorageLike, platform: string): boolean {
  if (!safe.isEncryptionAvailable()) return false;
  if (platform === 'linux') {
    const backend = safe.getSelectedStorageBackend?.() ?? 'unknown';
    if (backend === 'basic_text' || backend === 'unknown') return false;
  }
  return true;
}

export function createDesktopCredentialStore(
  safe: SafeStorageLike,
  dir: string,
  platform: string = process.platform,
): CredentialStore & { kind(): 'safe-storage' | 'encrypted-file' } {
  const files = createEncryptedFileStore(dir);
  const path = join(dir, SAFE_FILE);
  let chain: Promise<unknown> = Promise.resolve();
  // Runs one piece of work at a time, in call order. Each operation reads the whole file, changes
  // one entry and writes it back, so two overlapping set calls would otherwise lose one entry. The
  // next work starts whether the last one succeeded or failed; the caller still gets its own
  // rejection through `next`, while `chain` swallows it.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };
  // Decided at first use: encryption is only known after the app is ready.
  let usable: boolean | null = null;
  // Only null triggers the check, so a false answer is kept as well and the store stays with one
  // choice for its lifetime.
  const useSafe = () => (usable ??= safeStorageUsable(safe, platform));

  const load = async (): Promise<Record<string, string>> => {
    try {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as { entries?: Record<string, string> };
      return parsed.entries && typeof parsed.entries === 'object' ? parsed.entries : {};
    } catch {
      // A missing, unreadable or malformed file counts as having no entries.
      return {};
    }
  };
  const save = async (entries: Record<string, string>) => {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // Written beside the target and then renamed over it, so a reader finds either the old file or
    // the complete new one.
    const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, JSON.stringify({ v: 1, entries }, null, 2) + '\n', { mode: 0o600 });
    await chmod(tmp, 0o600).catch(() => {});
    await rename(tmp, path);
  };

  return {
    kind: () => (useSafe() ? 'safe-storage' : 'encrypted-file'),
    get: (account) => {
      if (!useSafe()) return files.get(account);
      return serial(async () => {
        const entries = await load();
        const sealed = entries[account];
        if (sealed) {
          try {
            return safe.decryptString(Buffer.from(sealed, 'base64'));
          } catch {
            // An entry that cannot be decrypted reads as no secret; the sealed file is not
            // consulted for it.
            return null;
          }
        }
        // Kept in the sealed file while protection was unavailable: move it over.
        const fromFile = await files.get(account);
        if (fromFile !== null) {
          entries[account] = safe.encryptString(fromFile).toString('base64');
          // Saved before the old copy is deleted: if the save fails, the secret is still in the
          // sealed file.
          await save(entries);
          await files.delete(account);
        }
        return fromFile;
      });
    },
    set: (account, secret) => {
      if (!useSafe()) return files.set(account, secret);
      return serial(async () => {
        const entries = await load();
        entries[account] = safe.encryptString(secret).toString('base64');
        await save(entries);
        await files.delete(account);
      });
    },
    delete: (account) => {
      if (!useSafe()) return files.delete(account);
      return serial(async () => {
        const entries = await load();
        if (account in entries) {
          delete entries[account];
          await save(entries);
        }
        // Runs even when there was no entry here, since a copy left in the sealed file would be
        // moved back by the next get.
        await files.delete(account);
      });
    },
  };
}
