/*
 * Checks that the version is picked out of the provider source by pattern alone, and that a
 * project without that file still gets a default.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishVersion, versionFromSource } from './version.js';
import { scratchDir } from '../../test/support/scratch.js';

describe('versionFromSource', () => {
  // Only a single-quoted, non-empty argument matches, with spaces or line breaks allowed before
  // it. In the sixth row the double-quoted "9" is passed over and the search goes on to '1.2.3'.
  it.each([
    ["$app->version('1.4.0');", '1.4.0'],
    ["->version(  '2.3.1'  )", '2.3.1'],
    ["->version(\n    '3.0.0-beta.2'\n)", '3.0.0-beta.2'],
    ['->version("2.3.1")', null],
    ["->version('')", null],
    ["->name('x'); ->version(\"9\"); ->version('1.2.3')", '1.2.3'],
    ['no call here', null],
  ])('%j gives %j', (source, expected) => {
    expect(versionFromSource(source)).toBe(expected);
  });
});

describe('publishVersion', () => {
  it('reads the provider file and falls back to 1.0.0', async () => {
    const cwd = scratchDir('qv-version-');
    try {
      // No provider file exists yet, so the failed read itself must yield the default.
      expect(await publishVersion(cwd)).toBe('1.0.0');
      await mkdir(join(cwd, 'app', 'Providers'), { recursive: true });
      await writeFile(join(cwd, 'app', 'Providers', 'AppServiceProvider.php'), "Quarvel::app()->version( '2.3.1' );");
      expect(await publishVersion(cwd)).toBe('2.3.1');
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });
});
