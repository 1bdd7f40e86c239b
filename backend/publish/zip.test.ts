import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { progressThrottle } from './upload.js';
import { zipProject } from './zip.js';
import { scratchDir } from '../../test/support/scratch.js';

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
    await symlink(join(cwd, 'two.txt'), join(cwd, 'link.txt'));
    const progress: [number, number][] = [];
    const out = await zipProject(cwd, { tempDir: temp, now: () => 1234, onProgress: (d, t) => progress.push([d, t]) });
    expect(out).toBe(join(temp, 'qv-publish-1234.zip'));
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
      const mode = central.readUInt32LE(at + 38) >>> 16;
      expect(mode & 0o170000).toBe(0o100000);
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
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[publish\] skipped 2 links that lead outside the project: /);
    expect(warnings[0]).toContain(`a/leak.txt -> ${join(dir, 'home', 'secret.txt')}`);
  });

  it('fails with the system message and leaves nothing when the archive cannot be written', async () => {
    const cwd = join(dir, 'p');
    await mkdir(cwd);
    await writeFile(join(cwd, 'x.txt'), 'x');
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
    await symlink(victim, join(temp, 'qv-publish-1234.zip'));
    await expect(zipProject(cwd, { tempDir: temp, now: () => 1234 })).rejects.toThrow(/EEXIST/);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});

describe('progressThrottle', () => {
  it('sends the last count always and others only after more than 120 ms', () => {
    const times = [0, 50, 121, 200, 242, 250];
    let i = 0;
    const sent: number[] = [];
    // made at t=0; counts arrive at 50, 121, 200, 242, 250
    const report = progressThrottle(() => times[i++], (done) => sent.push(done));
    for (let done = 1; done <= 5; done++) report(done, 5);
    expect(sent).toEqual([2, 4, 5]);
  });
});
