// A Host for tests: throw-away folders, an in-memory credential store, a page registry that tests
// fill with their own pages, recorded calls to the browser and file manager, and a scriptable
// open-file dialog.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CredentialStore,
  Host,
  HostFolders,
  OpenFileOptions,
  PageHandle,
  PageRegistry,
} from '../../backend/core/host.js';
import { scratchDir } from '../support/scratch.js';

export interface MemoryCredentials extends CredentialStore {
  /** The stored secrets by account, for assertions. */
  readonly entries: Map<string, string>;
}

export function createMemoryCredentials(initial: Record<string, string> = {}): MemoryCredentials {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async get(account) {
      return entries.get(account) ?? null;
    },
    async set(account, secret) {
      entries.set(account, secret);
    },
    async delete(account) {
      entries.delete(account);
    },
  };
}

export interface FakePageRegistry extends PageRegistry {
  add(page: PageHandle): PageHandle;
  remove(pageId: number): void;
}

export function createPageRegistry(): FakePageRegistry {
  const pages = new Map<number, PageHandle>();
  return {
    get: (pageId) => pages.get(pageId) ?? null,
    add(page) {
      pages.set(page.pageId, page);
      return page;
    },
    remove(pageId) {
      pages.delete(pageId);
    },
  };
}

export interface FakeHostCalls {
  openExternal: string[];
  openFolder: string[];
  showItemInFolder: string[];
  openFileDialog: OpenFileOptions[];
  quitAndInstall: number;
}

export interface FakeHost extends Host {
  credentials: MemoryCredentials;
  pages: FakePageRegistry;
  calls: FakeHostCalls;
  /** What the next open-file dialogs answer, in order; null is a cancel. Empty: canceled. */
  dialogAnswers: (string | null)[];
  /** Removes the throw-away folders. */
  cleanup(): void;
}

export type FakeHostOverrides = Partial<Omit<Host, 'folders' | 'credentials' | 'pages'>> & {
  folders?: Partial<HostFolders>;
  /** Preset secrets with `createMemoryCredentials({...})`. */
  credentials?: MemoryCredentials;
  pages?: FakePageRegistry;
};

/** A fake Host. Folders are fresh temp folders unless given; anything else can be overridden. */
export function createFakeHost(overrides: FakeHostOverrides = {}): FakeHost {
  const root = scratchDir('qv-host-');
  const folders: HostFolders = {
    documents: join(root, 'Documents'),
    appData: join(root, 'AppData'),
    temp: join(root, 'Temp'),
    home: root,
    ...overrides.folders,
  };
  for (const dir of [folders.documents, folders.appData, folders.temp]) mkdirSync(dir, { recursive: true });

  const calls: FakeHostCalls = {
    openExternal: [],
    openFolder: [],
    showItemInFolder: [],
    openFileDialog: [],
    quitAndInstall: 0,
  };
  const { folders: _folders, ...rest } = overrides;
  const host: FakeHost = {
    platform: process.platform,
    arch: process.arch,
    locale: () => 'en-US',
    version: '0.0.0-test',
    packaged: false,
    async openExternal(url) {
      calls.openExternal.push(url);
    },
    async openFolder(path) {
      calls.openFolder.push(path);
    },
    async showItemInFolder(path) {
      calls.showItemInFolder.push(path);
    },
    async openFileDialog(options) {
      calls.openFileDialog.push(options);
      return host.dialogAnswers.length > 0 ? (host.dialogAnswers.shift() ?? null) : null;
    },
    quitAndInstall() {
      calls.quitAndInstall += 1;
    },
    ...rest,
    folders,
    credentials: rest.credentials ?? createMemoryCredentials(),
    pages: rest.pages ?? createPageRegistry(),
    calls,
    dialogAnswers: [],
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return host;
}
