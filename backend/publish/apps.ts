// The user's apps on the publish service.

import type { PublishApp } from '../../contract/index.js';
import { bearer, readJson, request } from './http.js';
import type { TokenStore } from './token.js';

export interface AppsDeps {
  base: string;
  tokens: TokenStore;
  fetch?: typeof fetch;
}

export async function publishApps(deps: AppsDeps): Promise<PublishApp[]> {
  const token = await deps.tokens.getToken();
  if (!token) throw new Error('not authenticated');
  const res = await request(`${deps.base}/studio/apps`, { method: 'GET', headers: bearer(token) }, deps.fetch);
  if (res.status === 401) {
    // Dropped before the throw, so that the refused token is not sent again by the next call.
    await deps.tokens.forgetToken();
    throw new Error('unauthorized');
  }
  if (!res.ok) throw new Error(`apps failed (${res.status})`);
  const body = await readJson(res);
  // A body that is not a JSON object arrives here as {}, so it gives an empty list instead of an
  // error. The entries themselves are cast, not checked.
  return Array.isArray(body.apps) ? (body.apps as PublishApp[]) : [];
}
