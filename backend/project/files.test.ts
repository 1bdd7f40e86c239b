/*
 * Exercises the PNG size reader, the logo functions and deleteApp against real files in a scratch
 * folder. The apps root lies inside that folder, so its siblings can play the part of places
 * outside the root. A fake host supplies the file dialog's answers, while deleteApp gets recorded
 * stop functions, short waits and, where a failure is needed, a remover of the test's own. The
 * tests check the returned answer and also what is left on disk, since a refusal must leave the
 * files alone.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { SHOWN_PICTURE_MAX } from '../core/containment.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../test/fakes/host.js';
import { attachLogo, deleteApp, LOGO_DIALOG, readLogo, retryingRemover } from './files.js';
import { pngSize } from './png.js';
import { scratchDir } from '../../test/support/scratch.js';

const base = scratchDir('qv-files-');
const root = join(base, 'Quarvel Studio');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds the shortest start of a PNG that carries a size: the 8 signature bytes, then width at
 * offset 16 and height at offset 20, both big-endian. The height ends at byte 24, so cutting off a
 * single byte makes the size incomplete. Bytes 8 to 15 stay zero.
 */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Creates the parent folders first and returns the path, so a call can be used directly as an
 * argument.
 */
function file(path: string, content: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe('pngSize', () => {
  // The JPEG row has 34 bytes, enough for a size, so it is its signature that must rule it out.
  // The last row has the right signature and is one byte short.
  it.each([
    ['a 24-byte PNG header', pngHeader(1024, 768), { width: 1024, height: 768 }],
    ['a JPEG named .png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(30)]), null],
    ['a 23-byte PNG start', pngHeader(1, 1).subarray(0, 23), null],
  ])('%s', async (_n, bytes, size) => {
    expect(await pngSize(file(join(base, 'png', `${Math.random()}.png`), bytes))).toEqual(size);
  });

  it('a missing file has no size', async () => {
    expect(await pngSize(join(base, 'nope.png'))).toBeNull();
  });
});

describe('logo', () => {
  it('readLogo prefers the generated 128 × 128 icon, then icon.png, then the logo', async () => {
    const app = join(root, 'logo-app');
    // The contents are single letters, which tell the three candidates apart in the data URL;
    // readLogo does not check that they are pictures.
    file(join(app, 'src-tauri/icons/logo.png'), 'L');
    expect(await readLogo(app)).toBe(`data:image/png;base64,${Buffer.from('L').toString('base64')}`);
    file(join(app, 'src-tauri/icons/icon.png'), 'I');
    file(join(app, 'src-tauri/icons/128x128.png'), 'S');
    expect(await readLogo(app)).toBe(`data:image/png;base64,${Buffer.from('S').toString('base64')}`);
    expect(await readLogo(join(root, 'none'))).toBeNull();
    expect(await readLogo('')).toBeNull();

    // An icon larger than any icon is not read (nor sent to the window): the next one is shown.
    truncateSync(join(app, 'src-tauri/icons/128x128.png'), SHOWN_PICTURE_MAX + 1);
    // The small icon was stretched to one byte over the limit, so the second candidate, icon.png,
    // is the answer although the first still exists.
    expect(await readLogo(app)).toBe(`data:image/png;base64,${Buffer.from('I').toString('base64')}`);
  });

  it('attachLogo asks for one PNG and copies it, also when its size cannot be read', async () => {
    const host = createFakeHost();
    const app = join(root, 'attach');
    mkdirSync(app, { recursive: true });
    const jpeg = file(join(base, 'pick', 'photo.png'), Buffer.from([0xff, 0xd8, 0xff, ...Buffer.alloc(40)]));
    const png = file(join(base, 'pick', 'logo.png'), pngHeader(512, 512));
    // One answer for each of the next three calls: a real PNG header, a JPEG under a .png name,
    // and a cancelled dialog.
    host.dialogAnswers.push(png, jpeg, null);
    expect(await attachLogo(host, root, app)).toEqual({ ok: true, width: 512, height: 512 });
    // An unreadable size gives null for both numbers and does not stop the copy, which the byte
    // comparison below confirms.
    expect(await attachLogo(host, root, app)).toEqual({ ok: true, width: null, height: null });
    expect(readFileSync(join(app, 'src-tauri/icons/logo.png'))).toEqual(readFileSync(jpeg));
    expect(await attachLogo(host, root, app)).toEqual({ ok: false, canceled: true });
    expect(host.calls.openFileDialog[0]).toEqual({ title: 'Choose your app logo (1024×1024 PNG)', filterName: 'PNG image', extensions: ['png'] });
    expect(LOGO_DIALOG.title).toBe('Choose your app logo (1024×1024 PNG)');
    expect(await attachLogo(host, root, '')).toEqual({ ok: false });
    host.cleanup();
  });

  it('attachLogo refuses a project outside the apps root and reports copy errors', async () => {
    const host = createFakeHost();
    // No dialog answer is queued here, because the project is refused before the dialog would
    // open.
    expect(await attachLogo(host, root, join(base, 'elsewhere'))).toMatchObject({ ok: false, error: expect.any(String) });
    host.dialogAnswers.push(join(base, 'missing.png'));
    const app = join(root, 'attach-missing');
    mkdirSync(app, { recursive: true });
    // A missing picture merely has no size, so the error comes from the copy step, and its message
    // names the file.
    expect(await attachLogo(host, root, app)).toMatchObject({ ok: false, error: expect.stringContaining('missing.png') });

    // Whose src-tauri leads into another app: that app's logo stays its own.
    const other = join(root, 'attach-other');
    // Both apps lie inside the apps root, so a check against the root alone would accept the
    // linked target. The logo path must be contained in the borrowing project itself.
    const theirs = file(join(other, 'src-tauri/icons/logo.png'), pngHeader(64, 64));
    const borrower = join(root, 'attach-borrower');
    mkdirSync(borrower, { recursive: true });
    symlinkSync(join(other, 'src-tauri'), join(borrower, 'src-tauri'));
    host.dialogAnswers.push(file(join(base, 'pick', 'new.png'), pngHeader(1024, 1024)));
    expect(await attachLogo(host, root, borrower)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(readFileSync(theirs)).toEqual(pngHeader(64, 64));
    host.cleanup();
  });

  it('a logo that cannot be copied leaves the current one in place', async () => {
    const host = createFakeHost();
    const app = join(root, 'attach-keep');
    const current = file(join(app, 'src-tauri/icons/logo.png'), pngHeader(1024, 1024));
    // Opens like a file and fails on the first read, as a file on a drive that went away does.
    const unreadable = join(base, 'pick', 'folder.png');
    mkdirSync(unreadable, { recursive: true });
    host.dialogAnswers.push(unreadable);
    expect(await attachLogo(host, root, app)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(readFileSync(current)).toEqual(pngHeader(1024, 1024));
    // With the old logo as the sole entry, the failed copy has left no partial file beside it.
    expect(readdirSync(join(app, 'src-tauri/icons'))).toEqual(['logo.png']);
    host.cleanup();
  });
});

describe('deleteApp', () => {
  // Records the stop calls in one list so that their order can be checked too. The preview stop is
  // asynchronous, and deleteApp waits for it before it goes on to the tunnel.
  function seams() {
    const calls: string[] = [];
    return {
      calls,
      seams: {
        dropSession: (id: string) => void calls.push(`session ${id}`),
        stopPreview: async (id: string) => void calls.push(`preview ${id}`),
        stopTunnel: (id: string) => void calls.push(`tunnel ${id}`),
      },
    };
  }

  it('stops everything of the app; without a path that is all', async () => {
    const s = seams();
    expect(await deleteApp({ appsRoot: root, seams: s.seams, waits: [0] }, { appId: 'a1', path: '' })).toEqual({ ok: true });
    expect(s.calls).toEqual(['session a1', 'preview a1', 'tunnel a1']);
  });

  it('removes the folder inside the apps root', async () => {
    const dir = join(root, 'doomed');
    file(join(dir, 'a/b/c.txt'), 'x');
    // One zero wait replaces the default series, which would sleep 500 ms before the first
    // attempt. The default remover does the work here.
    expect(await deleteApp({ appsRoot: root, seams: seams().seams, waits: [0] }, { appId: 'a', path: dir })).toEqual({ ok: true });
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['the apps root itself', () => root],
    ['a climb out with ..', () => join(root, 'x', '..', '..', 'victim')],
    ['a link leading outside', () => join(root, 'link-out')],
  ])('refuses %s and deletes nothing', async (_n, path) => {
    const victim = join(base, 'victim');
    file(join(victim, 'keep.txt'), 'keep');
    // The rows share one apps root and creating a link over an existing name throws, so the link
    // is made just once.
    if (!existsSync(join(root, 'link-out'))) symlinkSync(victim, join(root, 'link-out'));
    // A counting remover takes the place of the real one: a wrongly accepted path would raise the
    // count and delete nothing.
    let removed = 0;
    const out = await deleteApp(
      { appsRoot: root, seams: seams().seams, waits: [0], remover: async () => void removed++ },
      { appId: 'a', path: path() },
    );
    expect(out.ok).toBe(false);
    expect(removed).toBe(0);
    expect(existsSync(join(victim, 'keep.txt'))).toBe(true);
  });

  it('retries a folder that resists and gives up with its path after the last attempt', async () => {
    const dir = join(root, 'locked');
    file(join(dir, 'held.txt'), 'x');
    let attempts = 0;
    const stubborn = async () => {
      attempts++;
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    // Each wait comes before one removal attempt, so six waits mean six attempts, and the length
    // of this list is the retry limit.
    const waits = [1, 1, 1, 1, 1, 1];
    expect(await deleteApp({ appsRoot: root, seams: seams().seams, waits, remover: stubborn }, { appId: 'a', path: dir })).toEqual({
      ok: false,
      path: dir,
    });
    expect(attempts).toBe(6);

    let tries = 0;
    // Fails twice and removes the folder on the third call. The folder is still there from the
    // first half, since the stubborn remover never touched it, and the remaining three waits go
    // unused once it is gone.
    const lateRelease = async (p: string) => {
      if (++tries < 3) throw new Error('EBUSY');
      rmSync(p, { recursive: true, force: true });
    };
    expect(await deleteApp({ appsRoot: root, seams: seams().seams, waits, remover: lateRelease }, { appId: 'a', path: dir })).toEqual({ ok: true });
    expect(tries).toBe(3);
  });

  // Root ignores permissions, but not the immutable flag: a real file that cannot be removed.
  const probe = join(base, 'chattr-probe');
  writeFileSync(probe, '');
  // Decided while the tests are being collected, because skipIf needs the answer at that point.
  // Without the command or the right to use it the status is not 0, and the test is skipped.
  const canLock = spawnSync('chattr', ['+i', probe]).status === 0;
  // The flag has to come off again, or the final cleanup could not remove the scratch folder.
  if (canLock) execFileSync('chattr', ['-i', probe]);

  it.skipIf(!canLock)('gives up on a folder holding a file that cannot be removed', async () => {
    const dir = join(root, 'immutable');
    const held = file(join(dir, 'sub', 'held.txt'), 'x');
    file(join(dir, 'loose.txt'), 'y');
    execFileSync('chattr', ['+i', held]);
    try {
      // retryingRemover(2, 5) tries once and repeats twice, so six waits lead to up to 18 removals
      // before deleteApp gives up.
      const out = await deleteApp(
        { appsRoot: root, seams: seams().seams, waits: [1, 1, 1, 1, 1, 1], remover: retryingRemover(2, 5) },
        { appId: 'a', path: dir },
      );
      expect(out).toEqual({ ok: false, path: dir });
      expect(existsSync(held)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the held file does not block the cleanup.
      execFileSync('chattr', ['-i', held]);
    }
    // The same folder goes away once the flag is cleared, which ties the earlier failure to the
    // flag.
    expect(await deleteApp({ appsRoot: root, seams: seams().seams, waits: [1] }, { appId: 'a', path: dir })).toEqual({ ok: true });
  });
});
