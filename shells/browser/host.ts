// The platform as the browser shell provides it to the backend.

import { arch, platform } from 'node:os';
import type { Host, PageRegistry } from '../../backend/core/host.js';
import { createCredentialStore, type KeyringFactory } from '../common/credentials.js';
import { openFileDialog } from '../common/fileDialog.js';
import { hostFolders, openFolder, openInDefaultBrowser, showItemInFolder, studioVersion, systemLocale } from '../common/system.js';

export interface BrowserHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The project folder, where package.json names the Studio's version. */
  rootDir: string;
  pages: PageRegistry;
  keyring?: KeyringFactory | null;
}

export function createBrowserHost(options: BrowserHostOptions): Host {
  const env = options.env ?? process.env;
  const folders = hostFolders(env);
  const log = (what: string) => (err: unknown) => console.error(`Could not ${what}: ${(err as Error)?.message ?? err}`);
  return {
    folders,
    platform: platform(),
    arch: arch(),
    locale: () => systemLocale(env),
    version: studioVersion(options.rootDir),
    packaged: false,
    openExternal: (url) => openInDefaultBrowser(url).catch(log('open the browser')),
    openFolder: (path) => openFolder(path).catch(log('open the folder')),
    showItemInFolder: (path) => showItemInFolder(path).catch(log('show the file')),
    openFileDialog: (opts) => openFileDialog(opts),
    credentials: createCredentialStore({ dir: folders.appData, keyring: options.keyring }),
    pages: options.pages,
    // The preview is a frame on loopback, with no storage partition per app.
    sharedPreviewStorage: true,
  };
}
