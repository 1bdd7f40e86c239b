/*
 * Covers the host services shared by both shells: which addresses may leave, how the locale is
 * read, which program each system is asked to start, and where documents live. Nothing is really
 * opened, because a seam with a fake runner and a recording launcher takes the place of the
 * system. The files the code looks at on disk are real, made in scratch folders that are removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { InvocationResult } from '../../backend/core/platform.js';
import { fakeRunner, windowsPowerShell } from '../../test/fakes/runner.js';
import {
  documentsFolder,
  hostFolders,
  KNOWN_DOCUMENTS_EXPRESSION,
  knownDocumentsFolder,
  localeFromEnv,
  openFolder,
  openInDefaultBrowser,
  showItemInFolder,
  webAddress,
  type HostSeam,
} from './system.js';
import { scratchDir } from '../../test/support/scratch.js';

describe('system services', () => {
  // The expected value is the parsed address, not the input text, so an upper-case scheme and host
  // come back in lower case with a slash added. "--help" fails to parse as a URL, which keeps it
  // from reaching a helper program as an option.
  it.each([
    ['https://quarvel.dev/docs?a=1&b=2', 'https://quarvel.dev/docs?a=1&b=2'],
    ['http://localhost:8000/', 'http://localhost:8000/'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ssh://host', null],
    ['--help', null],
    ['', null],
    [42, null],
  ])('only web addresses leave the Studio: %j', (input, expected) => {
    expect(webAddress(input)).toBe(expected);
  });

  // Encoding and modifier are cut off first: "es_ES@euro" becomes "es_ES", then "es-ES". A "C" in
  // LC_ALL does not end the search, so LANG still decides.
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LC_ALL: 'es_ES@euro', LANG: 'en_US.UTF-8' }, 'es-ES'],
    [{ LC_ALL: 'C', LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'POSIX' }, null],
    [{}, null],
  ])('reads the locale from %j', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });
});

describe('what each system is asked to open', () => {
  const dir = scratchDir('qv-open-');
  const file = join(dir, 'bundle.zip');
  // The file has to exist, because `openFolder` and `showItemInFolder` return without launching
  // anything when the path is missing.
  writeFileSync(file, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Collects each launch as program, arguments and whether they go verbatim; absent options count
  // as false. `dbus` is the result of the file manager call, and null makes that call count as
  // failed.
  const recorder = (platform: string, dbus: InvocationResult | null = null) => {
    const launched: [string, string[], boolean][] = [];
    const run = fakeRunner({ 'dbus-send': dbus });
    const seam: HostSeam = { platform, run, launch: async (c, a, o) => void launched.push([c, a, o?.verbatim === true]) };
    return { seam, launched, run };
  };

  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x.dev/a?b=1&c=^2']],
    ['darwin', 'open', ['https://x.dev/a?b=1&c=^2']],
    ['linux', 'xdg-open', ['https://x.dev/a?b=1&c=^2']],
  ])('a web address on %s: %s', async (platform, program, args) => {
    const r = recorder(platform);
    await openInDefaultBrowser('https://x.dev/a?b=1&c=^2', r.seam);
    // Adds no launch, so the single entry expected below also proves that a file address is
    // dropped.
    await openInDefaultBrowser('file:///etc/passwd', r.seam);
    expect(r.launched).toEqual([[program, args, false]]);
  });

  // On Windows the selecting argument carries its own quotes, so it must be passed verbatim; the
  // plain folder needs no such care.
  it.each([
    ['win32', [['explorer.exe', [dir], false], ['explorer.exe', [`/select,"${file}"`], true]]],
    ['darwin', [['open', [dir], false], ['open', ['-R', file], false]]],
  ])('a folder, and a file shown selected, on %s', async (platform, expected) => {
    const r = recorder(platform);
    await openFolder(dir, r.seam);
    // Given a file, `openFolder` hands over to `showItemInFolder` with the same seam, so this
    // launch lands in the same record.
    await openFolder(file, r.seam);
    expect(r.launched).toEqual(expected);
  });

  it('on Linux, a file is selected through the desktop file manager, or its folder opened without one', async () => {
    const r = recorder('linux', { code: 0, stdout: '' });
    await showItemInFolder(file, r.seam);
    // The file's URI is the second argument from the end, as the call takes one more string after
    // it.
    expect(r.run.calls.map((c) => [c.file, c.args?.at(-2)])).toEqual([['dbus-send', `array:string:${pathToFileURL(file).href}`]]);
    expect(r.launched).toEqual([]);
    const none = recorder('linux', null);
    await showItemInFolder(file, none.seam);
    expect(none.launched).toEqual([['xdg-open', [dir], false]]);
  });
});

describe('the documents folder', () => {
  const home = scratchDir('qv-docs-');
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it.each([
    ['Windows, as the system reports it (OneDrive)', { platform: 'win32', knownFolder: 'C:\\Users\\João\\OneDrive\\Documentos' }, 'C:\\Users\\João\\OneDrive\\Documentos'],
    ['Windows, when the system could not be asked', { platform: 'win32', knownFolder: null }, join(home, 'Documents')],
    ['macOS', { platform: 'darwin', knownFolder: '/ignored' }, join(home, 'Documents')],
    ['the setting, over everything', { platform: 'win32', knownFolder: 'C:\\K', env: { STUDIO_DOCUMENTS: '/tmp/d' } }, '/tmp/d'],
  ])('%s', (_name, options, expected) => {
    // The empty `env` keeps the tester's own STUDIO_DOCUMENTS out; the row that sets it replaces
    // `env` through the spread.
    expect(documentsFolder({ env: {}, home, ...options })).toBe(expected);
  });

  it('on Linux follows the XDG user-dirs file', () => {
    mkdirSync(join(home, '.config'), { recursive: true });
    // The desktop entry comes first to show that the search matches the documents line by name.
    // `$HOME` is replaced by the `home` passed in, not by the real one.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\n');
    expect(documentsFolder({ env: {}, home, platform: 'linux' })).toBe(join(home, 'Documentos'));
  });

  it('is the same in both shells: the desktop shell hands over its known folder, the browser shell asks PowerShell for it', async () => {
    const known = 'C:\\Users\\João\\OneDrive\\Documentos';
    // Answers only a script that contains the known-folder expression, so asking anything else
    // would yield null and fail the test.
    const run = fakeRunner({ 'powershell.exe': windowsPowerShell((s) => (s.includes(KNOWN_DOCUMENTS_EXPRESSION) ? known : null)) });
    expect(await knownDocumentsFolder({ platform: 'win32', run })).toBe(known);
    expect(run.calls[0].args?.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    const browser = hostFolders({}, { platform: 'win32', knownDocuments: await knownDocumentsFolder({ platform: 'win32', run }) });
    // The desktop side passes the folder straight in and runs nothing.
    const desktop = hostFolders({}, { platform: 'win32', knownDocuments: known });
    expect(browser.documents).toBe(known);
    expect(desktop.documents).toBe(known);
    // Elsewhere nothing is asked.
    expect(await knownDocumentsFolder({ platform: 'darwin', run })).toBeNull();
    // One call from the direct question and one from the browser side; the macOS question added
    // none.
    expect(run.calls).toHaveLength(2);
  });
});
