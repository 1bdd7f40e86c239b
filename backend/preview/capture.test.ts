/*
 * Follows a preview picture from the page into the project's `.studio` folder and back out as a
 * data URL, along with the name cleaning and the `.gitignore` entry that go with it. Each test
 * works on real files, links and pipes in a scratch project of its own, which is removed
 * afterwards. The page's picture is set by the test, so the stored bytes can be compared exactly.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { SHOWN_PICTURE_MAX } from '../core/containment.js';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturePreview, readShot } from './capture.js';
import { cleanShotName, ensureIgnoreEntry, ensureStudioFolder } from './studioFolder.js';
import { recordingPage, registryOf } from './testing/recordingPage.js';
import { scratchDir } from '../../test/support/scratch.js';

let project: string;
beforeEach(async () => {
  project = scratchDir('qv-capture-');
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('screenshot names', () => {
  // Slashes between parts survive, since a name may point into a sub-folder, but dots and leading
  // slashes go: '../../etc/passwd' becomes 'etc/passwd', which stays below `.studio`. A name with
  // nothing left falls back to 'preview'.
  it.each([
    ['checkpoints/3f2a9c1', 'checkpoints/3f2a9c1'],
    ['../notes', 'notes'],
    ['a b.c', 'abc'],
    ['///x', 'x'],
    ['...', 'preview'],
    ['', 'preview'],
    [null, 'preview'],
    ['../../etc/passwd', 'etc/passwd'],
    ['C:\\Windows\\x', 'CWindowsx'],
    ['ünï_c-ode', 'n_c-ode'],
  ])('%j → %s', (name, cleaned) => {
    expect(cleanShotName(name)).toBe(cleaned);
  });
});

describe('.gitignore entry', () => {
  // Each row gives a label, the file before (null for no file) and the file after. An existing
  // entry is recognised as a whole line, with blanks and the final slash ignored, so '.studio-old'
  // does not count as one.
  it.each([
    ['absent', null, '.studio/\n'],
    ['empty', '', '.studio/\n'],
    ['listed without slash', 'vendor\n.studio\n', 'vendor\n.studio\n'],
    ['listed with blanks', 'vendor\n  .studio/  \r\n', 'vendor\n  .studio/  \r\n'],
    ['no final line feed', 'vendor\n/node_modules', 'vendor\n/node_modules\n.studio/\n'],
    ['final line feed', 'vendor\n', 'vendor\n.studio/\n'],
    ['only a longer name', '.studio-old\n', '.studio-old\n.studio/\n'],
  ])('%s', async (_label, before, after) => {
    if (before !== null) await writeFile(join(project, '.gitignore'), before);
    await ensureIgnoreEntry(project);
    // The second call must change nothing: the entry is added once, however often the folder is
    // prepared.
    await ensureIgnoreEntry(project);
    expect(await readFile(join(project, '.gitignore'), 'utf8')).toBe(after);
  });

  it("leaves a .gitignore alone that is a link out of the project, and one that is not a plain file", async () => {
    const outside = scratchDir('qv-outside-');
    await writeFile(join(outside, 'profile'), 'export PATH=/usr/bin\n');
    await symlink(join(outside, 'profile'), join(project, '.gitignore'));
    await ensureStudioFolder(project);
    expect(await readFile(join(outside, 'profile'), 'utf8')).toBe('export PATH=/usr/bin\n');

    // A pipe would hold the read for ever.
    const piped = scratchDir('qv-piped-');
    execFileSync('mkfifo', [join(piped, '.gitignore')]);
    // There is nothing to assert after this call: returning at all is the result, since a blocked
    // read would run into the test's time limit.
    await ensureIgnoreEntry(piped);
  });

  it('the folder maker makes nested folders and the entry', async () => {
    const dir = await ensureStudioFolder(project, 'checkpoints');
    expect(dir).toBe(join(project, '.studio', 'checkpoints'));
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect(await readFile(join(project, '.gitignore'), 'utf8')).toBe('.studio/\n');
  });
});

describe('capture and read back', () => {
  it('writes a checkpoint picture into its sub-folder and reads it as a data URL', async () => {
    const page = recordingPage(3);
    const pages = registryOf(page);
    expect(await capturePreview(pages, 3, project, 'checkpoints/3f2a9c1')).toBe('.studio/checkpoints/3f2a9c1.png');
    const bytes = await readFile(join(project, '.studio', 'checkpoints', '3f2a9c1.png'));
    expect(new Uint8Array(bytes)).toEqual(page.picture);
    expect(await readShot(project, 'checkpoints/3f2a9c1')).toBe(`data:image/png;base64,${Buffer.from(page.picture).toString('base64')}`);

    // A later capture under the same name replaces the file.
    page.picture = new Uint8Array([9, 9]);
    // '../preview' is cleaned to 'preview' and a missing name falls back to it, so both calls
    // write the same file. The expected 'CQk=' below is the base64 form of the two bytes 9, 9.
    expect(await capturePreview(pages, 3, project, '../preview')).toBe('.studio/preview.png');
    expect(await capturePreview(pages, 3, project, undefined)).toBe('.studio/preview.png');
    expect(await readShot(project, 'preview')).toBe('data:image/png;base64,CQk=');
  });

  it('refuses to write or read through a `.studio` link that leads out of the project', async () => {
    const outside = scratchDir('qv-outside-');
    await writeFile(join(outside, 'preview.png'), 'secret');
    await symlink(outside, join(project, '.studio'));
    const pages = registryOf(recordingPage(3));
    expect(await capturePreview(pages, 3, project, 'checkpoints/abc')).toBeNull();
    expect(await readShot(project, 'preview')).toBeNull();
    // The planted folder must still hold its one file: capturePreview checks where the path leads
    // before it makes any folder, so not even `checkpoints` appears there.
    expect(await readdir(outside)).toEqual(['preview.png']);
    await rm(outside, { recursive: true, force: true });
  });

  it('answers null for a closed page, no folder, an empty picture, a failing picture or a missing file', async () => {
    const page = recordingPage(3);
    const pages = registryOf(page);
    expect(await capturePreview(pages, 4, project, 'x')).toBeNull();
    expect(await capturePreview(pages, 3, '', 'x')).toBeNull();
    page.picture = new Uint8Array();
    expect(await capturePreview(pages, 3, project, 'x')).toBeNull();
    // A throwing capture is caught inside capturePreview and becomes null, so callers have one
    // answer for every failure.
    page.capture = async () => {
      throw new Error('no frame');
    };
    expect(await capturePreview(pages, 3, project, 'x')).toBeNull();
    expect(await readShot(project, 'missing')).toBeNull();
    // Nor a picture larger than any the Studio takes, nor a pipe at its name.
    await mkdir(join(project, '.studio'), { recursive: true });
    await writeFile(join(project, '.studio', 'huge.png'), '');
    // Truncating upwards gives the file a size one byte over the limit without writing that much
    // data.
    await truncate(join(project, '.studio', 'huge.png'), SHOWN_PICTURE_MAX + 1);
    expect(await readShot(project, 'huge')).toBeNull();
    execFileSync('mkfifo', [join(project, '.studio', 'pipe.png')]);
    expect(await readShot(project, 'pipe')).toBeNull();
    // An empty project folder is answered before any path is built from it.
    expect(await readShot('', 'preview')).toBeNull();
  });
});
