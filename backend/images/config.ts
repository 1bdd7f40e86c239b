// The user's image configuration: the chosen provider in image-provider.json, the API keys in the
// credential store. Older builds wrote the keys into the file in plain; those are moved out on
// first read and the file is rewritten with the provider alone.

import { readFile, rename, writeFile } from 'node:fs/promises';
import { privateFolder } from '../core/privateFolder.js';
import { join } from 'node:path';
import type { ImageStatus } from '../../contract/index.js';
import type { CredentialStore } from '../core/host.js';
import { PROVIDER_IDS } from './providers.js';

export const CONFIG_FILE = 'image-provider.json';
export const keyAccount = (id: string) => `image-api-key:${id}`;

export interface ImageConfig {
  provider: string | null;
  /** Provider id to its key; only providers that have one. */
  keys: Record<string, string>;
}

export interface ImageConfigChange {
  provider?: string | null;
  apiKey?: string;
}

export interface ImageConfigStore {
  readConfig(): Promise<ImageConfig>;
  imageStatus(): Promise<ImageStatus>;
  setImageConfig(change: ImageConfigChange): Promise<ImageStatus>;
}

interface FileContent {
  provider: string | null;
  /** Keys found in plain in the file. */
  plainKeys: Record<string, string>;
  /** The file holds more than the provider, so it has to be rewritten. */
  hasPlain: boolean;
}

/** A key table without inherited members, so an id such as "constructor" has no key until given one. */
function keyTable(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function readFileContent(file: string): Promise<FileContent> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return { provider: null, plainKeys: keyTable(), hasPlain: false };
  }
  if (!isObject(data)) return { provider: null, plainKeys: keyTable(), hasPlain: false };
  const provider = typeof data.provider === 'string' ? data.provider : null;
  const plainKeys = keyTable();
  if (isObject(data.keys)) {
    for (const [id, key] of Object.entries(data.keys)) {
      if (typeof key === 'string' && key !== '') plainKeys[id] = key;
    }
  } else if (data.keys === undefined && provider !== null && typeof data.apiKey === 'string' && data.apiKey !== '') {
    // The oldest form: one key, belonging to the chosen provider.
    plainKeys[provider] = data.apiKey;
  }
  return { provider, plainKeys, hasPlain: 'keys' in data || 'apiKey' in data };
}

export function createImageConfigStore(credentials: CredentialStore, appData: string): ImageConfigStore {
  const file = join(appData, CONFIG_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs one read-change-store step after the previous one has finished. */
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The file holds the chosen provider alone; the keys live in the credential store. */
  async function writeConfig(provider: string | null): Promise<void> {
    privateFolder(appData);
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, `${JSON.stringify({ provider }, null, 2)}\n`, { mode: 0o600 });
    await rename(tmp, file);
  }

  async function read(): Promise<ImageConfig> {
    const content = await readFileContent(file);
    if (content.hasPlain) {
      try {
        for (const [id, key] of Object.entries(content.plainKeys)) await credentials.set(keyAccount(id), key);
        await writeConfig(content.provider);
      } catch {
        // The store or the file refused: keep the plain file as it is so no key is lost.
      }
    }
    const ids = new Set<string>([...PROVIDER_IDS, ...Object.keys(content.plainKeys)]);
    if (content.provider !== null) ids.add(content.provider);
    const keys = keyTable();
    for (const id of ids) {
      // A store that cannot be reached holds no key we could use.
      const key = content.plainKeys[id] ?? (await credentials.get(keyAccount(id)).catch(() => null));
      if (key) keys[id] = key;
    }
    return { provider: content.provider, keys };
  }

  function status(config: ImageConfig): ImageStatus {
    return {
      provider: config.provider,
      hasKey: config.provider !== null && Boolean(config.keys[config.provider]),
      configured: Object.keys(config.keys),
    };
  }

  return {
    readConfig: () => serial(read),
    imageStatus: () => serial(async () => status(await read())),
    setImageConfig: (change) =>
      serial(() => applyChange(change).catch(async () => status(await read()))),
  };

  /** One change; if the store or the file refuses part of it, the caller answers what is really kept. */
  async function applyChange(change: ImageConfigChange): Promise<ImageStatus> {
    const config = await read();
    const arg = isObject(change) ? change : {};
    const providerGiven = 'provider' in arg && arg.provider !== undefined;
    if (providerGiven) config.provider = typeof arg.provider === 'string' ? arg.provider : null;
    if (typeof arg.apiKey === 'string') {
      // The provider of this request when it named one, else the chosen one (already merged).
      const target = config.provider;
      if (target !== null) {
        if (arg.apiKey !== '') {
          await credentials.set(keyAccount(target), arg.apiKey);
          config.keys[target] = arg.apiKey;
        } else {
          await credentials.delete(keyAccount(target));
          delete config.keys[target];
        }
      }
    }
    if (providerGiven) await writeConfig(config.provider);
    return status(config);
  }
}
