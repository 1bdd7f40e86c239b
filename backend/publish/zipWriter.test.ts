/*
 * Packs small trees of real files with writeZip and checks the archive from the outside, by
 * reading it back with Python instead of the project's own code. Tests put files in the shared
 * `dir`, which is set before each test and deleted after it, wrap their paths with pathSources,
 * and pass a low streamAbove where a few kilobytes should take the streaming path. The first group
 * covers contents, dates, vanished files and large entry counts and needs python3; the second
 * covers a failing read and runs without it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/support/scratch.js';
import { pathSources, writeZip } from './zipWriter.js';

let dir: string;
beforeEach(async () => {
  dir = scratchDir('qv-zipw-');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Python's zipfile is a strict, independent reader: every entry is read back and its CRC checked.
function readBack(zip: string): Record<string, string> {
  // With `-c`, sys.argv[0] is "-c" itself, so the archive path arrives as argv[1]. Each value
  // comes out as "<sha256>:<compression type>", and a deflated entry ends in ":8". The keys follow
  // the central directory's order, which lets tests compare entry order too.
  const py = `
import zipfile, sys, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
assert bad is None, bad
print(json.dumps({i.filename: hashlib.sha256(z.read(i)).hexdigest() + ':' + str(i.compress_type) for i in z.infolist()}))
`;
  const r = spawnSync('python3', ['-c', py, zip], { encoding: 'utf8' });
  // A failed assertion or an archive Python can't open gives a non-zero exit; throwing its stderr
  // puts the traceback in the test result instead of a JSON parse error.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// When python3 can't be started at all, status is null, which also differs from 0, so the group is
// skipped instead of failing.
describe.skipIf(spawnSync('python3', ['-V']).status !== 0)('writeZip', () => {
  it('writes entries a strict reader accepts: text, noise, empty, streamed and UTF-8 names', async () => {
    const text = Buffer.from('hello world\n'.repeat(1000));
    const noise = randomBytes(5000);
    // 600,000 bytes, above the 100,000 limit passed below, so this entry alone is streamed; half
    // is incompressible and half one repeated byte.
    const big = Buffer.concat([randomBytes(300_000), Buffer.alloc(300_000, 7)]);
    const files: [string, Buffer][] = [
      ['app/text.php', text],
      ['public/noise.png', noise],
      ['empty.txt', Buffer.alloc(0)],
      ['big/video.bin', big],
      ['lang/ação.json', Buffer.from('{"ok":true}')],
    ];
    for (const [name, data] of files) {
      // join resolves the "..", leaving the entry's parent folder: src/app for app/text.php, and
      // src itself for empty.txt.
      await mkdir(join(dir, 'src', name, '..'), { recursive: true });
      await writeFile(join(dir, 'src', name), data);
    }
    const progress: number[] = [];
    const out = join(dir, 'out.zip');
    await writeZip(out, pathSources(files.map(([name]) => ({ name, path: join(dir, 'src', name) }))), { streamAbove: 100_000, onEntry: (d) => progress.push(d) });
    const entries = readBack(out);
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(Object.keys(entries)).toEqual(files.map(([n]) => n));
    for (const [name, data] of files) expect(entries[name].split(':')[0]).toBe(sha(data));
    expect(entries['app/text.php'].endsWith(':8')).toBe(true);
    expect(Object.values(entries).every((e) => e.endsWith(':8'))).toBe(true);
    expect(entries['big/video.bin'].endsWith(':8')).toBe(true);
  });

  // The seconds are even on purpose: dosTime stores them halved, so 58 is kept as 29 and read back
  // as 58, while 59 would also come back as 58.
  it("keeps each file's date through a round trip, for small and streamed entries alike", async () => {
    // Local times, as the format keeps them, at the edges of the fields: months, days, hours.
    const dates = [new Date(2026, 2, 5, 14, 7, 8), new Date(2024, 11, 31, 23, 59, 58), new Date(2001, 0, 1, 0, 0, 0)];
    const files = dates.flatMap((d, i) => [
      { name: `small-${i}.txt`, data: Buffer.from(`small ${i}`), date: d },
      { name: `big-${i}.bin`, data: randomBytes(200_000), date: d },
    ]);
    for (const f of files) {
      await writeFile(join(dir, f.name), f.data);
      // Set after the write, because writing the file would replace its modification time.
      await utimes(join(dir, f.name), f.date, f.date);
    }
    const out = join(dir, 'dated.zip');
    await writeZip(out, pathSources(files.map((f) => ({ name: f.name, path: join(dir, f.name) }))), { streamAbove: 100_000 });
    const py = 'import zipfile,sys,json; print(json.dumps({i.filename: list(i.date_time) for i in zipfile.ZipFile(sys.argv[1]).infolist()}))';
    const r = spawnSync('python3', ['-c', py, out], { encoding: 'utf8' });
    const read = JSON.parse(r.stdout) as Record<string, number[]>;
    // Python counts months from 1 and JavaScript from 0, so December is 11 here and 12 in the
    // archive.
    const parts = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    expect(read).toEqual(Object.fromEntries(files.map((f) => [f.name, parts(f.date)])));
  });

  it('skips a file that vanished, with a warning, and still counts it', async () => {
    await writeFile(join(dir, 'a.txt'), 'a');
    const warnings: string[] = [];
    const progress: number[] = [];
    const out = join(dir, 'out.zip');
    await writeZip(out, pathSources([{ name: 'gone.txt', path: join(dir, 'gone.txt') }, { name: 'a.txt', path: join(dir, 'a.txt') }]), {
      warn: (m) => warnings.push(m),
      onEntry: (d) => progress.push(d),
    });
    expect(Object.keys(readBack(out))).toEqual(['a.txt']);
    expect(warnings).toHaveLength(1);
    // pathSources answers ENOENT with the error's message instead of throwing, and prepare puts
    // the entry name in front of it.
    expect(warnings[0]).toMatch(/^gone\.txt: ENOENT/);
    expect(progress).toEqual([1, 2]);
  });

  it('skips a large file that vanished after it was listed, as it does a small one', async () => {
    await writeFile(join(dir, 'a.txt'), 'a');
    await writeFile(join(dir, 'big.log'), Buffer.alloc(5000, 1));
    await writeFile(join(dir, 'c.txt'), 'c');
    // Listing doesn't touch the disk; each path is opened only when writeZip prepares it, so the
    // removal below is met at open, before size decides between reading whole and streaming.
    const listed = pathSources(['a.txt', 'big.log', 'c.txt'].map((name) => ({ name, path: join(dir, name) })));
    // Rotated away between the listing and the packing.
    rmSync(join(dir, 'big.log'));
    const warnings: string[] = [];
    const out = join(dir, 'out.zip');
    await writeZip(out, listed, { streamAbove: 1000, warn: (m) => warnings.push(m) });
    expect(Object.keys(readBack(out))).toEqual(['a.txt', 'c.txt']);
    expect(warnings).toEqual([expect.stringMatching(/^big\.log: ENOENT/)]);
  });

  it('streams a large file from the file it opened, even when its name is removed meanwhile', async () => {
    const big = randomBytes(5000);
    await writeFile(join(dir, 'a.txt'), 'a');
    await writeFile(join(dir, 'big.log'), big);
    const out = join(dir, 'out.zip');
    await writeZip(out, pathSources(['a.txt', 'big.log'].map((name) => ({ name, path: join(dir, name) }))), {
      streamAbove: 1000,
      // Both files fit in the default window of 8, so the open of big.log is started before a.txt
      // is finished and reported as entry 1. On POSIX systems an open handle still reads a file
      // whose name is gone.
      onEntry: (d) => d === 1 && rmSync(join(dir, 'big.log'), { force: true }),
    });
    expect(readBack(out)['big.log'].split(':')[0]).toBe(sha(big));
  });

  it('uses ZIP64 end records past 65,535 entries', async () => {
    await writeFile(join(dir, 'one.txt'), 'x');
    // One file on disk stands behind all the names. A plain 16-bit count would wrap 65,540 to 4,
    // so the right total can only come from the ZIP64 record.
    const many = Array.from({ length: 65_540 }, (_, i) => ({ name: `f/${i}.txt`, path: join(dir, 'one.txt') }));
    const out = join(dir, 'many.zip');
    await writeZip(out, pathSources(many), { concurrency: 32 });
    const r = spawnSync('python3', ['-c', 'import zipfile,sys; z=zipfile.ZipFile(sys.argv[1]); print(len(z.infolist())); assert z.read("f/65539.txt")==b"x"', out], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('65540');
  }, 60_000);
});

describe('writeZip failures', () => {
  it('fails with a read error that lands while an earlier entry is still compressing, and nothing goes unhandled', async () => {
    const slow = join(dir, 'slow.bin');
    // 8 MiB stays under the default 16 MiB streaming limit, so it is read whole and deflated,
    // which leaves time for the folder's read to fail first. writeZip awaits entries in order and
    // meets that failure only after this one.
    await writeFile(slow, randomBytes(8 * 2 ** 20));
    const folder = join(dir, 'became-a-folder');
    await mkdir(folder);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await expect(
        writeZip(
          join(dir, 'out.zip'),
          pathSources([
            { path: slow, name: 'slow.bin' },
            { path: folder, name: 'became-a-folder' },
          ]),
        ),
      ).rejects.toThrow(/EISDIR/);
      // Node reports unhandled rejections after the promise queue drains, so a short wait lets a
      // late one reach the listener before the check.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // The listener is process-wide and would outlive this test if an assertion above threw.
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
