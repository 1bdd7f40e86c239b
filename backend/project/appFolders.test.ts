/*
 * Runs noteApp and findAppFolders against real folders, links, pipes and git repositories under
 * one scratch directory. The project helper builds each folder beneath a shared apps root, which
 * sits one level down so that a test can also place things beside it, outside the root. Projects
 * stay on disk from one test to the next, so the exact listing in the first test holds only while
 * it runs before the others add theirs. Later tests look folders up by slug instead.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_NOTE, findAppFolders, noteApp } from './appFolders.js';
import { scratchDir } from '../../test/support/scratch.js';

const base = scratchDir('qv-app-folders-');
afterAll(() => rmSync(base, { recursive: true, force: true }));
const root = join(base, 'Quarvel Studio');

/**
 * Keys of `files` are paths relative to the project, and the parent of each is created first, so
 * 'src-tauri/x' with empty content is enough to give a project its src-tauri folder.
 */
function project(slug: string, files: Record<string, string>, commit = false): string {
  const dir = join(root, slug);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  if (commit) {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    git('add', '-A');
    // The identity is passed on the command itself, so the commit doesn't depend on git being
    // configured on the machine.
    git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', 'first');
  }
  return dir;
}

describe('the apps the apps folder still holds', () => {
  it("tells each project's app from its own note, or from the framework's files", async () => {
    // The config says "Old Name" and the note will say "Run Club": the expected name shows that
    // the note wins.
    const noted = project('run-club', { 'src-tauri/tauri.conf.json': '{"productName":"Old Name"}' });
    await noteApp(root, {
      appId: 'a1',
      cwd: noted,
      app: { name: 'Run Club', slug: 'run-club', company: 'Acme', description: 'tracks runs', platforms: ['Mobile'] },
    });
    // Without a note, the name comes from productName and the company from the identifier's second
    // part: "com.hikers.trail-log" gives "hikers".
    const old = project(
      'trail-log',
      { 'src-tauri/tauri.conf.json': '{"productName":"Trail Log","identifier":"com.hikers.trail-log"}', '.env': 'APP_NAME=Laravel\n' },
      true,
    );
    // No src-tauri and no note, yet the folder isn't empty, so it is listed as not built, with its
    // name taken from .env without the quotes.
    project('planned-only', { '.env': 'APP_NAME="Rain Check"\n' });
    mkdirSync(join(root, 'empty'));
    mkdirSync(join(root, '.hidden'));
    const found = await findAppFolders(root);
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: old, encoding: 'utf8' }).trim();
    // Sorted by folder name. The empty folder and the dotted one are left out, and missing
    // platforms become both.
    expect(found).toEqual([
      { id: null, slug: 'planned-only', path: join(root, 'planned-only'), name: 'Rain Check', company: '', description: '', platforms: ['Mobile', 'Desktop'], built: false, commits: [] },
      { id: 'a1', slug: 'run-club', path: noted, name: 'Run Club', company: 'Acme', description: 'tracks runs', platforms: ['Mobile'], built: true, commits: [] },
      { id: null, slug: 'trail-log', path: old, name: 'Trail Log', company: 'hikers', description: '', platforms: ['Mobile', 'Desktop'], built: true, commits: [head] },
    ]);
  });

  it('notes the app only in a built project inside the apps root', async () => {
    const planned = project('not-built', { 'README.md': 'x' });
    const app = { name: 'X', slug: 'x', company: 'c', description: '', platforms: ['Mobile' as const] };
    await noteApp(root, { appId: 'x1', cwd: planned, app });
    expect(existsSync(join(planned, APP_NOTE))).toBe(false);
    // This folder does have src-tauri, so its place outside the root is the sole reason to refuse
    // it.
    const outside = join(base, 'elsewhere');
    mkdirSync(join(outside, 'src-tauri'), { recursive: true });
    await noteApp(root, { appId: 'x2', cwd: outside, app });
    expect(existsSync(join(outside, APP_NOTE))).toBe(false);
    const built = project('built', { 'src-tauri/x': '' });
    await noteApp(root, { appId: 'x3', cwd: built, app });
    expect(JSON.parse(readFileSync(join(built, APP_NOTE), 'utf8'))).toMatchObject({ id: 'x3', name: 'X' });
  });

  it("neither writes nor reads the note through a link out of the project, nor reads what is no small plain file", async () => {
    const app = { name: 'X', slug: 'x', company: 'c', description: '', platforms: ['Mobile' as const] };
    const outside = join(base, 'their-config');
    mkdirSync(outside);
    writeFileSync(join(outside, 'app.json'), '{"theirs":true}');
    const linked = project('linked-note', { 'src-tauri/x': '' });
    symlinkSync(outside, join(linked, '.studio'));
    await noteApp(root, { appId: 'l1', cwd: linked, app });
    // Listing the folder would also reveal a leftover temporary file, which checking app.json
    // alone would miss.
    expect(readdirSync(outside)).toEqual(['app.json']);
    expect(readFileSync(join(outside, 'app.json'), 'utf8')).toBe('{"theirs":true}');

    // The framework's files and the note that lead out, or never end, tell nothing.
    writeFileSync(join(outside, 'app.json'), '{"id":"stolen","name":"Theirs"}');
    writeFileSync(join(outside, 'env'), 'APP_NAME=Outside\n');
    const endless = project('endless', { 'src-tauri/x': '' });
    // A read of this device never reaches an end, so reading the config whole would hang the
    // search.
    symlinkSync('/dev/zero', join(endless, 'src-tauri', 'tauri.conf.json'));
    mkdirSync(join(endless, '.studio'));
    // Opening a pipe to read normally waits for a writer, and none comes here.
    execFileSync('mkfifo', [join(endless, '.studio', 'app.json')]);
    symlinkSync(join(outside, 'env'), join(endless, '.env'));
    const found = await findAppFolders(root);
    expect(found.find((f) => f.slug === 'linked-note')).toMatchObject({ id: null, name: 'linked-note' });
    // Note, config and .env are all unusable, so the name falls back to the slug.
    expect(found.find((f) => f.slug === 'endless')).toMatchObject({ id: null, name: 'endless' });
    // Nor does noting the app wait on a pipe it finds at the note's name.
    await noteApp(root, { appId: 'e1', cwd: endless, app });
  });

  it('finds nothing where there is no apps folder', async () => {
    expect(await findAppFolders(join(base, 'missing'))).toEqual([]);
  });
});
