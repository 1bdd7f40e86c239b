/*
 * Builds small project trees on the real file system and checks which paths collectFiles and
 * collectProject give back, covering the skip rules, links inside and out of the project, and a
 * folder that cannot be listed. Results are sorted before comparison, since they come in the order
 * the file system lists them. Each test gets a fresh root, while folders made outside it are
 * removed by the test that made them.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectFiles, collectProject } from './collect.js';
import { scratchDir } from '../../test/support/scratch.js';

let root: string;

/**
 * Paths are relative to root; parent folders are made as needed, and each file holds its own path
 * as content.
 */
async function touch(...paths: string[]) {
  for (const p of paths) {
    await mkdir(dirname(join(root, p)), { recursive: true });
    await writeFile(join(root, p), p);
  }
}

beforeEach(async () => {
  root = scratchDir('qv-collect-');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('collectFiles', () => {
  it('leaves out generated and installed folders and files, keeps everything else', async () => {
    // The same name can fall on either side of a rule. Folder names are skipped at any depth, so
    // resources/js/vendor and build/out are left out, but bin/out stays because out is a plain
    // file there. In storage only the listed subfolders are skipped, so
    // storage/app/public/logo.png stays.
    await touch(
      'composer.json',
      '.env',
      'app/Providers/AppServiceProvider.php',
      'vendor/laravel/framework/x.php',
      'node_modules/vite/index.js',
      'src-tauri/target/debug/app',
      'src-tauri/gen/android/x',
      'src-tauri/src/main.rs',
      'public/hot',
      'public/index.php',
      'public/build/manifest.json',
      'resources/js/vendor/lib.js',
      'resources/views/welcome.blade.php',
      'storage/logs/laravel.log',
      'storage/framework/views/abc.php',
      'storage/app/public/logo.png',
      '.studio/shots/home.png',
      '.git/HEAD',
      'bin/out',
      'build/out/x.txt',
      'sub/.DS_Store',
      '.phpunit.result.cache',
    );
    const files = await collectFiles(root);
    expect(files.sort()).toEqual(
      [
        '.env',
        '.studio/shots/home.png',
        'app/Providers/AppServiceProvider.php',
        'bin/out',
        'composer.json',
        'public/index.php',
        'resources/views/welcome.blade.php',
        'src-tauri/src/main.rs',
        'storage/app/public/logo.png',
      ].sort(),
    );
  });

  it('matches path skips only at their project-relative place', async () => {
    // "storage/logs" deeper down is an ordinary folder; "public/hot" elsewhere is an ordinary file.
    await touch('resources/storage/logs/keep.txt', 'docs/public/hot');
    expect((await collectFiles(root)).sort()).toEqual(['docs/public/hot', 'resources/storage/logs/keep.txt']);
  });

  it('follows links to files and folders, skips dangling links and does not walk a cycle', async () => {
    await touch('assets/a.txt', 'shared/b.txt');
    await symlink(join(root, 'shared'), join(root, 'assets', 'shared-link'));
    await symlink(join(root, 'assets'), join(root, 'assets', 'loop')); // points back at its parent
    await symlink(join(root, 'shared', 'b.txt'), join(root, 'b-link.txt'));
    await symlink(join(root, 'missing'), join(root, 'dangling'));
    // The loop link resolves to assets, which is still being walked, so it is not entered again.
    // The shared folder is walked twice, once by its own path and once through shared-link,
    // because only folders currently being walked are barred; b.txt therefore appears under both
    // paths, and a third time as b-link.txt.
    const files = await collectFiles(root);
    expect(files.sort()).toEqual(['assets/a.txt', 'assets/shared-link/b.txt', 'b-link.txt', 'shared/b.txt']);
  });

  it('packs links that stay inside as their content and skips, naming them, links that leave', async () => {
    await touch('assets/a.txt');
    const outside = scratchDir('qv-collect-out-');
    try {
      await mkdir(join(outside, 'docs'));
      await writeFile(join(outside, 'id_rsa'), 'private');
      await writeFile(join(outside, 'docs', 'tax.pdf'), 'private');
      await symlink(join(outside, 'id_rsa'), join(root, 'key.txt'));
      await symlink(join(outside, 'docs'), join(root, 'assets', 'docs'));
      // A relative target is resolved from the folder holding the link, so from assets this leads
      // to the parent of root.
      await symlink('../../', join(root, 'assets', 'up'));
      await symlink(join(root, 'assets', 'a.txt'), join(root, 'inside.txt'));
      const project = await collectProject(root);
      const { skipped } = project;
      const names = Array.from({ length: project.count }, (_, i) => project.name(i));
      // Sorts a copy: positions in names must stay equal to the file numbers, as the next check
      // passes one to source.
      expect([...names].sort()).toEqual(['assets/a.txt', 'inside.txt']);
      expect(project.source(names.indexOf('inside.txt'))).toBe(join(await realpath(root), 'assets', 'a.txt'));
      // Reported targets are fully resolved, and the temp folder may itself lie behind a link, so
      // the expected paths are resolved as well.
      const realOut = await realpath(outside);
      expect(skipped.map((s) => [s.name, s.target]).sort()).toEqual(
        [
          ['assets/docs', join(realOut, 'docs')],
          ['assets/up', dirname(await realpath(root))],
          ['key.txt', join(realOut, 'id_rsa')],
        ].sort(),
      );
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("skips a link into a sibling folder whose name begins with the project's", async () => {
    await touch('a.txt');
    // Begins with the whole path of root, so a bare prefix comparison would count it as inside. It
    // lies beside root, where afterEach does not reach, hence the finally.
    const sibling = `${root}-secrets`;
    try {
      await mkdir(sibling);
      await writeFile(join(sibling, 'keys.txt'), 'private');
      await symlink(sibling, join(root, 'more'));
      await symlink(join(sibling, 'keys.txt'), join(root, 'keys.txt'));
      const project = await collectProject(root);
      const { skipped } = project;
      expect(Array.from({ length: project.count }, (_, i) => project.name(i))).toEqual(['a.txt']);
      expect(skipped.map((s) => s.name).sort()).toEqual(['keys.txt', 'more']);
    } finally {
      await rm(sibling, { recursive: true, force: true });
    }
  });

  it('gives nothing for a folder that cannot be listed', async () => {
    // Resolving the missing folder fails, and collectProject then returns its still empty project
    // instead of throwing.
    expect(await collectFiles(join(root, 'nope'))).toEqual([]);
  });
});
