import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { EnvironmentReport } from '../../contract/index.js';
import { scaffoldApp } from '../../backend/project/scaffold.js';
import { fakeTool } from '../support/fakeTool.js';
import { framework, laravel, projectKit, recorder, sh } from './project-kit.js';

const kit = projectKit();
afterAll(() => kit.cleanup());
beforeEach(() => {
  delete process.env.QV_FRAMEWORK_SCENARIO;
});

const env: EnvironmentReport = { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
/**
 * The quotes, the hyphen and the space matter for the install command. Shop "Pal" is passed on as
 * Shop 'Pal', and Acme Labs with shop-pal becomes the id com.acmelabs.shoppal.
 */
const app = { name: 'Shop "Pal"', slug: 'shop-pal', company: 'Acme Labs', description: 'Lists', platforms: ['Mobile' as const] };

const FULL = ['tool Creating the Laravel app', 'tool Adding Quarvel (latest)', 'tool Installing Quarvel', 'tool Preparing version history'];

describe('scaffold with the framework stand-in', () => {
  it('a fresh folder runs every step and ends with a project, instructions and a repository', async () => {
    const dir = kit.app('fresh');
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    expect(r.labels()).toEqual(FULL);
    expect(r.events.map((e) => (e.type === 'tool' ? e.name : e.type))).toEqual(['Bash', 'Bash', 'Bash', 'Bash']);
    for (const f of ['artisan', 'src-tauri', 'CLAUDE.md', 'AGENTS.md', '.mcp.json', '.git']) expect(existsSync(join(dir, f))).toBe(true);
    const install = kit.calls().find((c) => c.args[1] === 'quarvel:install' && c.cwd === dir)!;
    expect(install.args).toEqual(['artisan', 'quarvel:install', "--name=Shop 'Pal'", '--id=com.acmelabs.shoppal', '--template=blank', '--no-interaction']);
    expect(sh(dir, 'git', 'config', 'user.name').trim()).toBe('Quarvel Studio');
    // Line ends as written, whatever the machine's git says (Git for Windows converts by default).
    expect(sh(dir, 'git', 'config', '--local', 'core.autocrlf').trim()).toBe('false');
  });

  it('a folder holding only earlier instruction files counts as empty', async () => {
    const dir = kit.app('leftovers');
    // These are files the scaffold writes itself, so they do not make the folder count as
    // occupied, and their old text is replaced.
    for (const f of ['CLAUDE.md', 'AGENTS.md', '.mcp.json']) writeFileSync(join(dir, f), 'old');
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    expect(r.labels()).toEqual(FULL);
    expect(readFileSync(join(dir, 'AGENTS.md'), 'utf8')).not.toBe('old');
  });

  it('Laravel present: resumes from there', async () => {
    const dir = kit.app('laravel');
    laravel(dir);
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    // The notice takes the place of the first step, and the other three follow unchanged.
    expect(r.labels()).toEqual(['tool Laravel app already in place — resuming from there', ...FULL.slice(1)]);
    // No command ran for this notice, so its detail is null although it is a tool event.
    expect(r.events[0]).toMatchObject({ type: 'tool', name: 'Bash', detail: null });
  });

  it('framework present without a repository: only the version history', async () => {
    const dir = kit.app('no-repo');
    framework(dir);
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    expect(r.labels()).toEqual(['tool Preparing version history']);
    expect(existsSync(join(dir, '.git'))).toBe(true);
  });

  it('a .git that is a dangling link out of the folder never becomes a repository out there', async () => {
    const dir = kit.app('dangling-git');
    framework(dir);
    const outside = join(kit.base, 'elsewhere-repo');
    symlinkSync(outside, join(dir, '.git'));
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    expect(r.labels()).toEqual(['tool Preparing version history', 'tool Checkpoints unavailable on this machine — continuing without them']);
    expect(existsSync(outside)).toBe(false);
  });

  it('framework and repository present: no events, and the instruction files are rewritten', async () => {
    const dir = kit.app('both');
    framework(dir);
    // A bare `git init` without a commit is enough for the version history step to be skipped.
    sh(dir, 'git', 'init', '-q');
    // The instruction files are written again on every successful run, even one that delivers no
    // events, so a user's edits to them do not last.
    writeFileSync(join(dir, 'AGENTS.md'), 'edited by the user');
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
    expect(r.events).toEqual([]);
    expect(readFileSync(join(dir, 'AGENTS.md'), 'utf8')).toContain('# Shop "Pal" — Quarvel Studio app');
  });

  it('a failing step reports its output tail, stops, and the next run resumes', async () => {
    const dir = kit.app('failing');
    // Only the second step fails. Laravel is in place by then, and the second run below resumes
    // from it.
    process.env.QV_FRAMEWORK_SCENARIO = 'require=fail';
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(false);
    expect(r.labels()).toEqual(['tool Creating the Laravel app', 'tool Adding Quarvel (latest)', 'error Adding Quarvel (latest) failed:']);
    const error = r.events[2] as { message: string };
    expect(error.message).toBe('Adding Quarvel (latest) failed:\nRunning require...\n  In require: the stand-in was told to fail (scenario "require=fail").');
    // The install step creates src-tauri, so its absence shows that nothing ran after the failure.
    expect(existsSync(join(dir, 'src-tauri'))).toBe(false);

    // beforeEach clears the scenario only between tests; left set, it would make the second run
    // fail in the same way.
    delete process.env.QV_FRAMEWORK_SCENARIO;
    const again = recorder();
    expect(await scaffoldApp(dir, app, env, again.deliver)).toBe(true);
    expect(again.labels()).toEqual(['tool Laravel app already in place — resuming from there', ...FULL.slice(1)]);
  });

  it('keeps only the last 900 characters of a long failure', async () => {
    const dir = kit.app('long-failure');
    // 200 lines of output are far more than 900 characters, so the start has to be cut off.
    process.env.QV_FRAMEWORK_SCENARIO = 'create-project=fail,fail-code=3,fail-lines=200';
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(false);
    expect(r.labels()).toEqual(['tool Creating the Laravel app', 'error Creating the Laravel app failed:']);
    const message = (r.events.at(-1) as { message: string }).message;
    // The heading line is taken off first because it does not count towards the 900 characters.
    const tail = message.slice('Creating the Laravel app failed:\n'.length);
    expect(tail).toHaveLength(900);
    expect(tail.endsWith('(scenario "create-project=fail").')).toBe(true);
    expect(tail).not.toContain('output line 1 of');
  });

  it('refuses a folder that is not empty and creates nothing', async () => {
    const dir = kit.app('busy');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const r = recorder();
    expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(false);
    expect(r.events).toEqual([
      {
        type: 'error',
        message: `The folder ${dir} is not empty, so the app scaffold can't start. Move its contents away (or delete this app and create a new one) and approve the plan again.`,
      },
    ]);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    // Not even a harmless command may have run in the folder before the refusal.
    expect(kit.calls().filter((c) => c.cwd === dir)).toEqual([]);
  });

  it('a machine where git fails still gets its project, without checkpoints', async () => {
    const dir = kit.app('no-git');
    const bin = join(kit.base, 'broken-git');
    mkdirSync(bin, { recursive: true });
    fakeTool(bin, 'git', 'process.exitCode = 1;');
    const path = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${path}`;
    try {
      const r = recorder();
      expect(await scaffoldApp(dir, app, env, r.deliver)).toBe(true);
      expect(r.labels()).toEqual([...FULL, 'tool Checkpoints unavailable on this machine — continuing without them']);
    } finally {
      process.env.PATH = path;
    }
  });
});
