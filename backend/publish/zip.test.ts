/*
 * Runs the packing against real folders, links, pipes and processes, then reads the raw archive
 * bytes to see what went in. Most cases go through the whole path: walk the project, clear old
 * archives, write the new one. The cases about files changing midway call the walk and the writer
 * separately, so that the project can be altered between the two. A fixed clock makes the archive
 * name predictable where a test must know it.
 */
import { link, mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { progressThrottle } from './upload.js';
import { zipProject } from './zip.js';
import { scratchDir } from '../../test/support/scratch.js';
import { collectProject } from './collect.js';
import { writeZip } from './zipWriter.js';

let dir: string;
beforeEach(async () => {
  dir = scratchDir('qv-zip-');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('zipProject', () => {
  it('writes one entry per file into the temp folder and counts every entry', async () => {
    const cwd = join(dir, 'p');
    const temp = join(dir, 't');
    await mkdir(join(cwd, 'a'), { recursive: true });
    await mkdir(temp);
    await writeFile(join(cwd, 'a', 'one.txt'), 'one');
    await writeFile(join(cwd, 'two.txt'), 'two');
    // This link stays inside the project, so it is packed like a file and makes the third entry in
    // the counts below.
    await symlink(join(cwd, 'two.txt'), join(cwd, 'link.txt'));
    const progress: [number, number][] = [];
    const out = await zipProject(cwd, { tempDir: temp, now: () => 1234, onProgress: (d, t) => progress.push([d, t]) });
    expect(out).toBe(join(temp, `qv-publish-${process.pid}-1234.zip`));
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const bytes = readFileSync(out);
    // A linked file is stored with its content: no entry carries the Unix link mode.
    const central = bytes.subarray(bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
    expect(central.includes(Buffer.from('link.txt'))).toBe(true);
    let at = 0;
    while ((at = central.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at)) !== -1) {
      // In a central directory record the external attributes sit at offset 38, with the Unix mode
      // in their upper 16 bits. The mask 0o170000 keeps the file type, and 0o100000 means a
      // regular file; a link would give 0o120000.
      const mode = central.readUInt32LE(at + 38) >>> 16;
      expect(mode & 0o170000).toBe(0o100000);
      // Steps past the signature just found; without it the search would find the same record for
      // ever.
      at += 4;
    }
  });

  it('stores nothing from outside the project and says in the publish log which links it skipped', async () => {
    const cwd = join(dir, 'p');
    const temp = join(dir, 't');
    await mkdir(join(cwd, 'a'), { recursive: true });
    await mkdir(temp);
    await mkdir(join(dir, 'home'));
    await writeFile(join(dir, 'home', 'secret.txt'), 'SECRET-OUTSIDE');
    await writeFile(join(cwd, 'a', 'one.txt'), 'one');
    await symlink(join(dir, 'home', 'secret.txt'), join(cwd, 'a', 'leak.txt'));
    await symlink(join(dir, 'home'), join(cwd, 'homedir'));
    const warnings: string[] = [];
    const out = await zipProject(cwd, { tempDir: temp, now: () => 1, warn: (m) => warnings.push(m) });
    const bytes = readFileSync(out);
    expect(bytes.includes(Buffer.from('leak.txt'))).toBe(false);
    expect(bytes.includes(Buffer.from('homedir'))).toBe(false);
    expect(bytes.includes(Buffer.from('a/one.txt'))).toBe(true);
    // Both links share a single line: the walk gathers them and `zipProject` warns once, before
    // writing.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[publish\] skipped 2 links that lead outside the project: /);
    expect(warnings[0]).toContain(`a/leak.txt -> ${join(dir, 'home', 'secret.txt')}`);
  });

  it('fails with the system message and leaves nothing when the archive cannot be written', async () => {
    const cwd = join(dir, 'p');
    await mkdir(cwd);
    await writeFile(join(cwd, 'x.txt'), 'x');
    // Clearing old archives quietly gives up on an unreadable folder, so the error seen here comes
    // from writing the archive.
    await expect(zipProject(cwd, { tempDir: join(dir, 'missing') })).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual(['p']);
  });
});

describe('zipProject in a shared temporary folder', () => {
  it('never writes through a file planted under the archive name beforehand', async () => {
    const cwd = join(dir, 'p');
    const temp = join(dir, 't');
    await mkdir(cwd);
    await mkdir(temp);
    await writeFile(join(cwd, 'x.txt'), 'x');
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    // The name is the very one `zipProject` will build from this process and the time 1234.
    // Clearing old archives passes it over because it carries the current process id, so it is
    // still there when the archive is created. The EEXIST failure also skips the clean-up, which
    // must not remove a file that was there before.
    await symlink(victim, join(temp, `qv-publish-${process.pid}-1234.zip`));
    await expect(zipProject(cwd, { tempDir: temp, now: () => 1234 })).rejects.toThrow(/EEXIST/);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});

describe('archives a killed Studio left behind', () => {
  it('go at the next publish, unless their Studio still runs or they are not plain files', async () => {
    const cwd = join(dir, 'p');
    const temp = join(dir, 't');
    await mkdir(cwd);
    await mkdir(temp);
    await writeFile(join(cwd, 'x.txt'), 'x');
    // A process that has ended: its id is free.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const gone = Number(ended.stdout.trim());
    // The interval keeps this child alive, so its id counts as running throughout the test. The
    // `finally` must kill it, or it would outlive the test.
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await writeFile(join(temp, `qv-publish-${gone}-1.zip`), 'left by a killed Studio');
      await writeFile(join(temp, `qv-publish-${running.pid}-2.zip`), 'being sent by another Studio');
      // The name fits the pattern and the process has ended, so only the plain-file check keeps
      // this folder.
      await mkdir(join(temp, `qv-publish-${gone}-3.zip`));
      await writeFile(join(temp, 'qv-publish-notes.txt'), 'not an archive');
      const out = await zipProject(cwd, { tempDir: temp, now: () => 9 });
      // Of the four things planted, just the ended process's archive 1 is gone; the new archive 9
      // has joined the rest.
      expect((await readdir(temp)).sort()).toEqual(
        [`qv-publish-${gone}-3.zip`, `qv-publish-${process.pid}-9.zip`, `qv-publish-${running.pid}-2.zip`, 'qv-publish-notes.txt'].sort(),
      );
      expect(out).toBe(join(temp, `qv-publish-${process.pid}-9.zip`));
    } finally {
      running.kill('SIGKILL');
    }
  });
});

describe('progressThrottle', () => {
  it('sends the last count always and others only after more than 120 ms', () => {
    // The first reading, 0, is used up when the throttle is made. Count 1 at 50 is too early;
    // count 2 at 121 is sent, as 121 is over 120. Count 3 at 200 is 79 later and dropped, count 4
    // at 242 is 121 later and sent. Count 5 at 250 comes only 8 later but goes out as the last.
    const times = [0, 50, 121, 200, 242, 250];
    let i = 0;
    const sent: number[] = [];
    // made at t=0; counts arrive at 50, 121, 200, 242, 250
    const report = progressThrottle(() => times[i++], (done) => sent.push(done));
    for (let done = 1; done <= 5; done++) report(done, 5);
    expect(sent).toEqual([2, 4, 5]);
  });
});

describe('files that change between the walk and the packing', () => {
  /** A project with a folder of files, and a folder outside it holding secrets under the same names. */
  async function projectAndOutside() {
    const cwd = join(dir, 'p');
    const outside = join(dir, 'home');
    await mkdir(join(cwd, 'assets'), { recursive: true });
    await mkdir(outside);
    for (const name of ['a.txt', 'b.txt']) {
      await writeFile(join(cwd, 'assets', name), `project ${name}`);
      await writeFile(join(outside, name), `SECRET ${name}`);
    }
    await writeFile(join(cwd, 'readme.txt'), 'project readme');
    await writeFile(join(outside, 'key'), 'SECRET key');
    return { cwd, outside };
  }

  // The listing is taken here, before the test alters the project, so the writer later works from
  // names and checks that are out of date.
  const archived = (cwd: string) => collectProject(cwd);

  it.each([
    [
      'a folder swapped for a link to the outside',
      async (cwd: string, outside: string) => {
        // The files keep existing under another name, while the listed path `assets/a.txt` now
        // leads to the outside file of the same name. The last part of that path is a plain file,
        // so a link check on it alone would not notice.
        await rename(join(cwd, 'assets'), join(dir, 'moved-away'));
        await symlink(outside, join(cwd, 'assets'));
      },
      ['assets/a.txt', 'assets/b.txt'],
    ],
    [
      'a file swapped for a link to the outside',
      async (cwd: string, outside: string) => {
        await rm(join(cwd, 'readme.txt'));
        await symlink(join(outside, 'key'), join(cwd, 'readme.txt'));
      },
      ['readme.txt'],
    ],
    [
      'a file replaced by another one',
      async (cwd: string, outside: string) => {
        await rm(join(cwd, 'readme.txt'));
        // A hard link is a regular file, not a symbolic link, so the swap shows only in its being
        // a different file from the one listed.
        await link(join(outside, 'key'), join(cwd, 'readme.txt'));
      },
      ['readme.txt'],
    ],
  ])('packs nothing from outside when %s', async (_what, change, leftOut) => {
    const { cwd, outside } = await projectAndOutside();
    const project = await archived(cwd);
    expect(project.count).toBe(3);
    await change(cwd, outside);
    const warnings: string[] = [];
    const out = join(dir, 'out.zip');
    // The writer is called directly, so its warnings arrive without the prefix `zipProject` adds
    // and begin with the entry name.
    await writeZip(out, project, { warn: (m) => warnings.push(m) });
    const bytes = readFileSync(out);
    expect(bytes.includes(Buffer.from('SECRET'))).toBe(false);
    const entries = zipNames(bytes);
    for (const name of leftOut) expect(entries).not.toContain(name);
    // Each of the three listed files is either in the archive or among those left out; one bad
    // file does not stop the others.
    expect(entries.length + leftOut.length).toBe(3);
    expect(warnings.map((w) => w.split(':')[0]).sort()).toEqual([...leftOut].sort());
    for (const w of warnings) expect(w).toMatch(/left out/);
  });

  it('never waits on a pipe put where a file was', async () => {
    const { cwd } = await projectAndOutside();
    const project = await archived(cwd);
    await rm(join(cwd, 'readme.txt'));
    const made = spawnSync('mkfifo', [join(cwd, 'readme.txt')]);
    // Where `mkfifo` is missing or fails, the status is not 0 and the test ends without checking
    // anything. Where it works, a plain open for reading would block until some process opened the
    // pipe for writing.
    if (made.status !== 0) return;
    const warnings: string[] = [];
    const out = join(dir, 'out.zip');
    await writeZip(out, project, { warn: (m) => warnings.push(m) });
    expect(zipNames(readFileSync(out))).toEqual(['assets/a.txt', 'assets/b.txt']);
    expect(warnings).toEqual([expect.stringMatching(/^readme\.txt: .*left out/)]);
  });

  it('packs a file that has another name on the disk, and says so in the publish log', async () => {
    const { cwd, outside } = await projectAndOutside();
    // Unlike the swap above, this link exists before the walk, so it is listed as an ordinary
    // project file and packed, with a warning.
    await link(join(outside, 'key'), join(cwd, 'key.txt'));
    const warnings: string[] = [];
    const out = await zipProject(cwd, { tempDir: dir, now: () => 7, warn: (m) => warnings.push(m) });
    expect(zipNames(readFileSync(out))).toContain('key.txt');
    expect(warnings).toEqual([
      '[publish] packed 1 file that also has another name on this disk (a hard link), which may lie outside the project: key.txt',
    ]);
  });
});

/** The entry names of the central directory. */
function zipNames(bytes: Buffer): string[] {
  // Finds each central directory record by its signature. The name's length is at offset 28 and
  // the name itself follows the 46 fixed bytes, so moving on by 46 resumes the search at the name.
  const names: string[] = [];
  let at = 0;
  while ((at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at)) !== -1) {
    const length = bytes.readUInt16LE(at + 28);
    names.push(bytes.subarray(at + 46, at + 46 + length).toString('utf8'));
    at += 46;
  }
  return names;
}
