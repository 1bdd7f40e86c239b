// Every secret the Studio keeps for itself, gathered so that nothing it writes for support can
// carry one: the image API keys and the publish token from the credential store, and any still
// sitting in the plain files older builds wrote.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '../core/host.js';
import { CONFIG_FILE, keyAccount } from '../images/config.js';
import { PROVIDER_IDS } from '../images/providers.js';
import { PLAIN_TOKEN_FILE, TOKEN_ACCOUNT } from '../publish/token.js';

/** Every string found anywhere in a JSON value. */
function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) strings(v, out);
  return out;
}

async function plainFileSecrets(file: string, fields: (data: Record<string, unknown>) => unknown[]): Promise<string[]> {
  try {
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
    return strings(fields(data as Record<string, unknown>));
  } catch {
    return [];
  }
}

export async function knownSecrets(credentials: CredentialStore, appData: string): Promise<string[]> {
  const accounts = [TOKEN_ACCOUNT, ...PROVIDER_IDS.map(keyAccount)];
  const stored = await Promise.all(accounts.map((a) => credentials.get(a).catch(() => null)));
  const plain = await Promise.all([
    plainFileSecrets(join(appData, PLAIN_TOKEN_FILE), (d) => [d.access_token]),
    plainFileSecrets(join(appData, CONFIG_FILE), (d) => [d.keys, d.apiKey]),
  ]);
  return [...stored, ...plain.flat()].filter((v): v is string => typeof v === 'string' && v !== '');
}
