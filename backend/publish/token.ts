// The publish access token: one per user, kept in the credential store. Older builds wrote it in
// plain to publish.json; such a token is moved into the store on first read and the file removed.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '../core/host.js';

export const TOKEN_ACCOUNT = 'publish-access-token';
export const PLAIN_TOKEN_FILE = 'publish.json';

export interface TokenStore {
  getToken(): Promise<string | null>;
  saveToken(token: string): Promise<void>;
  forgetToken(): Promise<void>;
}

async function readPlainToken(file: string): Promise<string | null> {
  try {
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      const token = (data as Record<string, unknown>).access_token;
      if (typeof token === 'string' && token !== '') return token;
    }
  } catch {
    // Missing, unreadable or malformed: no token there.
  }
  return null;
}

export function createTokenStore(credentials: CredentialStore, appData: string): TokenStore {
  const plainFile = join(appData, PLAIN_TOKEN_FILE);

  async function removePlainFile(): Promise<void> {
    await rm(plainFile, { force: true }).catch(() => undefined);
  }

  return {
    async getToken() {
      // A plain file can only be there because an older build wrote it after the last move,
      // so its token is the newer one.
      const plain = await readPlainToken(plainFile);
      if (plain !== null) {
        try {
          await credentials.set(TOKEN_ACCOUNT, plain);
          await removePlainFile();
        } catch {
          // The store refused: leave the file in place so the token is not lost; try again later.
        }
        return plain;
      }
      const stored = await credentials.get(TOKEN_ACCOUNT);
      return stored ? stored : null;
    },
    async saveToken(token) {
      await credentials.set(TOKEN_ACCOUNT, token);
      await removePlainFile();
    },
    async forgetToken() {
      await credentials.delete(TOKEN_ACCOUNT);
      await removePlainFile();
    },
  };
}
