// The studio:// handler over the built UI as it lies on disk in development and inside the
// packed archive of an installed build, and the requests it must refuse.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scratchDir } from '../../test/support/scratch.js';

// Vitest hoists this above the imports. The fake is imported inside the factory because a hoisted
// factory cannot rely on the module's own variables, and it is given as the default export too, so
// either import form reaches it.
vi.mock('electron', async () => {
  const { fake } = await import('./testing/fakeElectron.js');
  return { ...fake, default: fake };
});

/**
 * Both are loaded dynamically, after the mock is in place; the `fake` here is the same cached
 * instance that `scheme.js` sees as `electron`.
 */
const { fake } = await import('./testing/fakeElectron.js');
const { insideArchive, serveUi, uiHandler } = await import('./scheme.js');

let root: string;
/** A built UI as the packager lays it out: …/resources/app.asar/dist/ui. */
let archived: string;
/**
 * The same UI under a path with no `.asar` segment, which sends `uiHandler` down its other branch.
 */
let onDisk: string;

function writeUi(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Studio</title>');
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg/>');
}

beforeAll(() => {
  root = scratchDir('studio-scheme-');
  // A plain directory named `app.asar` is enough: `insideArchive` looks only at the path, and the
  // default reader is an ordinary `readFile`.
  archived = join(root, 'resources', 'app.asar', 'dist', 'ui');
  onDisk = join(root, 'dist', 'ui');
  writeUi(archived);
  writeUi(onDisk);
  // Two levels above `onDisk`, exactly where `../../secret.txt` would lead from there.
  writeFileSync(join(root, 'secret.txt'), 'the user\'s file');
  symlinkSync(join(root, 'secret.txt'), join(onDisk, 'assets', 'link.js'));
  // The `.js` ending matters: a name without an extension would be answered with the index page
  // instead of being looked up.
  mkdirSync(join(onDisk, 'folder.js'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The body is read only on a 200, and a header that is absent comes back as null.
 */
const get = async (dir: string, url: string) => {
  const res = await uiHandler(dir)(new Request(url));
  return { status: res.status, type: res.headers.get('content-type'), csp: res.headers.get('content-security-policy'), body: res.status === 200 ? await res.text() : '' };
};

// The folders are passed as functions because this table is built before `beforeAll` has assigned
// them.
describe.each([
  ['inside the archive', () => archived],
  ['on disk', () => onDisk],
])('the UI %s', (_label, dir) => {
  it('serves its files with their types, the page with its policy, and the page for any route', async () => {
    expect(await get(dir(), 'studio://app/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Studio</title>' });
    expect((await get(dir(), 'studio://app/index.html')).csp).toContain("default-src 'self'");
    expect(await get(dir(), 'studio://app/assets/app-1a2b.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', csp: null });
    expect(await get(dir(), 'studio://app/assets/app.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    expect(await get(dir(), 'studio://app/assets/logo.svg')).toMatchObject({ status: 200, type: 'image/svg+xml' });
    // No extension in the path, so it counts as a route; the query plays no part, since only
    // `pathname` is read.
    expect(await get(dir(), 'studio://app/apps/a-1/chat?x=1')).toMatchObject({ status: 200, body: '<!doctype html><title>Studio</title>' });
  });

  // URL parsing already folds the first two into `/secret.txt`, which the UI folder lacks. With
  // `%2f` or `%5c` the dots stay inside one segment and reach the path check. The last two fail on
  // the host, which must be exactly `app`.
  it.each([
    'studio://app/../../secret.txt',
    'studio://app/%2e%2e/%2e%2e/secret.txt',
    'studio://app/assets/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
    'studio://app/assets/..%5c..%5c..%5csecret.txt',
    'studio://app/index.html%00.js',
    'studio://app/%E0%A4%A.js',
    'studio://app/missing.js',
    'studio://other/index.html',
    'studio://app.evil/index.html',
  ])('refuses %s', async (url) => {
    expect((await get(dir(), url)).status).toBe(404);
  });
});

describe('the UI on disk', () => {
  it('never serves a link leading out or a folder', async () => {
    expect((await get(onDisk, 'studio://app/assets/link.js')).status).toBe(404);
    expect((await get(onDisk, 'studio://app/folder.js')).status).toBe(404);
  });
});

describe('the scheme', () => {
  it('tells an archive path from a folder', () => {
    // A segment must end in `.asar`, so `my.asar.d` does not count; both kinds of slash separate
    // segments on any platform.
    expect(['/opt/Quarvel Studio/resources/app.asar/dist/ui', 'C:\\Program Files\\Quarvel Studio\\resources\\app.asar\\dist\\ui'].map(insideArchive)).toEqual([true, true]);
    expect(['/home/me/studio/dist/ui', '/home/me/my.asar.d/ui'].map(insideArchive)).toEqual([false, false]);
  });

  it('is answered by the handler for the built UI once served', async () => {
    serveUi(archived);
    // `serveUi` registers with the fake's protocol, so the handler is found under the scheme's
    // name.
    const handler = fake.protocol.handlers.get('studio')!;
    expect((await handler(new Request('studio://app/assets/app.css'))).status).toBe(200);
  });
});
