// The browser shell's credential store: the system keyring where it really keeps secrets across
// restarts, otherwise the sealed file store. Entries found in the other store are moved over, so
// switching (a keyring that appears or goes away) loses nothing.

import type { CredentialStore } from '../../backend/core/host.js';
import { createEncryptedFileStore } from './encryptedFileStore.js';

export const KEYRING_SERVICE = 'Quarvel Studio';

interface KeyringEntry {
  setPassword(password: string): Promise<void>;
  getPassword(): Promise<string | null>;
  deleteCredential(): Promise<boolean>;
}
export type KeyringFactory = (service: string, account: string) => KeyringEntry;

async function loadKeyring(platform: string): Promise<KeyringFactory | null> {
  try {
    const mod = (await import('@napi-rs/keyring')) as typeof import('@napi-rs/keyring');
    // On Linux only the Secret Service keeps secrets across reboots; the kernel keyring forgets them.
    const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return (service, account) => new mod.AsyncEntry(service, account, options);
  } catch {
    return null;
  }
}

/** True when the keyring answers a full write, read and delete of a probe entry. */
async function keyringWorks(factory: KeyringFactory): Promise<boolean> {
  try {
    // Creating the entry already talks to the system on some platforms, and may throw.
    const probe = factory(KEYRING_SERVICE, `probe-${process.pid}`);
    await probe.setPassword('probe');
    const back = await probe.getPassword();
    await probe.deleteCredential();
    return back === 'probe';
  } catch {
    return false;
  }
}

export interface CredentialOptions {
  /** Folder for the sealed file store (the app data folder). */
  dir: string;
  platform?: string;
  /** For tests: a keyring to use instead of the system's; null for none. */
  keyring?: KeyringFactory | null;
}

export type ShellCredentialStore = CredentialStore & { kind(): Promise<'keyring' | 'encrypted-file'> };

export function createCredentialStore(options: CredentialOptions): ShellCredentialStore {
  const files = createEncryptedFileStore(options.dir);
  let chosen: Promise<KeyringFactory | null> | null = null;

  const keyring = (): Promise<KeyringFactory | null> => {
    chosen ??= (async () => {
      const factory =
        options.keyring !== undefined ? options.keyring : await loadKeyring(options.platform ?? process.platform);
      return factory && (await keyringWorks(factory)) ? factory : null;
    })();
    return chosen;
  };

  return {
    kind: async () => ((await keyring()) ? 'keyring' : 'encrypted-file'),
    async get(account) {
      const k = await keyring();
      if (!k) return files.get(account);
      const value = await k(KEYRING_SERVICE, account).getPassword();
      if (value !== null) return value;
      // Saved while the keyring was unavailable: move it in.
      const fromFile = await files.get(account);
      if (fromFile !== null) {
        await k(KEYRING_SERVICE, account).setPassword(fromFile);
        await files.delete(account);
      }
      return fromFile;
    },
    async set(account, secret) {
      const k = await keyring();
      if (!k) return files.set(account, secret);
      await k(KEYRING_SERVICE, account).setPassword(secret);
      await files.delete(account);
    },
    async delete(account) {
      const k = await keyring();
      if (k) await k(KEYRING_SERVICE, account).deleteCredential();
      await files.delete(account);
    },
  };
}
