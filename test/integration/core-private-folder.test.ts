// The Studio's own folder and what it keeps there are the user's alone, also when an older
// Studio made them with wider rights.

import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../support/scratch.js';
import { createMemoryCredentials } from '../fakes/host.js';
import { createImageConfigStore } from '../../backend/images/config.js';
import { RememberedPorts } from '../../backend/preview/ports.js';
import { rememberPort } from '../../shells/browser/port.js';
import { clearTracked, closeLedger, openLedger } from '../../backend/core/ledger.js';
import { privateFolder } from '../../backend/core/privateFolder.js';

/**
 * Returns the permission bits of the root, under the key '.', and of everything below it, under
 * slash-joined relative paths such as 'children/x'. The mask 0o777 drops the file-type bits, so a
 * folder whose mode is 0o40700 is listed as '700'.
 */
const modes = (root: string): Record<string, string> => {
  const out: Record<string, string> = { '.': (statSync(root).mode & 0o777).toString(8) };
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      const name = rel ? `${rel}/${e.name}` : e.name;
      out[name] = (statSync(path).mode & 0o777).toString(8);
      if (e.isDirectory()) walk(path, name);
    }
  };
  walk(root, '');
  return out;
};

// The ledger is module state that outlives a test, so it is emptied and closed here even when an
// expectation has failed.
afterEach(() => {
  clearTracked();
  closeLedger();
});

describe.skipIf(process.platform === 'win32')('the Studio’s own folder', () => {
  it('holds folders 0700 and files 0600, an older wider folder and file narrowed', async () => {
    const appData = join(scratchDir('qv-private-'), 'Quarvel Studio');
    // As an older Studio left it.
    mkdirSync(appData, { mode: 0o755 });
    // The mode given to mkdirSync is cut down by the umask: under 077 the folder would already
    // start at 0700 and the narrowing would go untested. chmodSync sets exactly 0755, and the file
    // below gets its 0644 the same way.
    chmodSync(appData, 0o755);
    writeFileSync(join(appData, 'browser-shell.json'), '{"port": 1}\n', { mode: 0o644 });
    chmodSync(join(appData, 'browser-shell.json'), 0o644);

    privateFolder(appData);
    rememberPort(appData, 4567);
    openLedger(join(appData, 'children'));
    await createImageConfigStore(createMemoryCredentials(), appData).setImageConfig({ provider: 'openai' });
    const ports = new RememberedPorts({ file: join(appData, 'preview-ports.json'), fresh: async () => 41234, available: async () => true });
    await ports.portFor('app-1');

    const seen = modes(appData);
    // Further entries may exist beside these five; the loop below checks their modes as well.
    expect(Object.keys(seen).sort()).toEqual(expect.arrayContaining(['.', 'children', 'image-provider.json', 'browser-shell.json', 'preview-ports.json']));
    for (const [name, mode] of Object.entries(seen)) {
      const isDir = statSync(name === '.' ? appData : join(appData, name)).isDirectory();
      // The name is compared along with the mode so that a failure tells which entry is too wide.
      expect([name, mode]).toEqual([name, isDir ? '700' : '600']);
    }
  });
});
