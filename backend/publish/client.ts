// The publish client: the six publish operations over one token store, clock and environment.

import type { PublishApp, PublishEvent, UploadResult } from '../../contract/index.js';
import type { Host } from '../core/host.js';
import { appFolder, appsRoot, notAnAppFolder } from '../project/paths.js';
import { publishApps } from './apps.js';
import { type Clock, systemClock } from './clock.js';
import { publishLogin } from './login.js';
import { type Env, resolveBase } from './settings.js';
import { createTokenStore, type TokenStore } from './token.js';
import { type UploadArgs, publishUpload } from './upload.js';
import { publishVersion } from './version.js';

/**
 * Each field may be left out: clock falls back to systemClock and env to process.env. An undefined
 * fetch is passed on, and the sign-in and app list requests then use the global one.
 */
export interface PublishClientOptions {
  clock?: Clock;
  env?: Env;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
}

export interface PublishClient {
  tokens: TokenStore;
  publishStatus(): Promise<{ authenticated: boolean }>;
  publishLogin(emit: (event: PublishEvent) => void): Promise<{ ok: true }>;
  publishLogout(): Promise<{ ok: true }>;
  publishApps(): Promise<PublishApp[]>;
  publishVersion(cwd: string): Promise<string>;
  publishUpload(args: UploadArgs, emit: (event: PublishEvent) => void): Promise<UploadResult>;
}

/**
 * Makes one token store and closes over it, so the token that sign-in saves is the one the app
 * list sends and sign-out forgets. The store is also exposed as tokens, for callers that need the
 * same instance.
 */
export function createPublishClient(
  host: Pick<Host, 'credentials' | 'folders' | 'openExternal'>,
  options: PublishClientOptions = {},
): PublishClient {
  const tokens = createTokenStore(host.credentials, host.folders.appData);
  const clock = options.clock ?? systemClock;
  // A function, not a value: the environment is looked at on each operation, so a change made
  // after the client was created can still take effect.
  const base = () => resolveBase(options.env ?? process.env);
  const root = () => appsRoot(host);

  return {
    tokens,
    async publishStatus() {
      // Only asks whether to offer sign-in: a store that cannot be read holds no usable token.
      return { authenticated: (await tokens.getToken().catch(() => null)) !== null };
    },
    publishLogin(emit) {
      // The name refers to the imported function, not to this method, because a method's name is
      // not in scope inside its own body. The same holds for the other methods that share a name
      // with an import.
      return publishLogin({
        base: base(),
        tokens,
        clock,
        emit,
        // Called through host, so that the method keeps its this.
        openExternal: (url) => host.openExternal(url),
        fetch: options.fetch,
      });
    },
    async publishLogout() {
      await tokens.forgetToken();
      return { ok: true };
    },
    publishApps() {
      return publishApps({ base: base(), tokens, fetch: options.fetch });
    },
    async publishVersion(cwd) {
      // What appFolder answers, not the caller's cwd, is passed on; a cwd it does not accept ends
      // in the error before any version is read.
      const project = await appFolder(root(), cwd);
      if (!project) throw new Error(notAnAppFolder(cwd));
      return publishVersion(project);
    },
    publishUpload(args, emit) {
      return publishUpload(args, {
        appsRoot: root(),
        base: base(),
        tokens,
        clock,
        tempDir: host.folders.temp,
        emit,
        fetch: options.fetch,
        warn: options.warn,
      });
    },
  };
}
