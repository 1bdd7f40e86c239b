/*
 * Checks the text the scaffold builds (app id, display name, installer and git lines) by calling
 * those functions directly, then runs the scaffold and the framework update while their app is
 * deleted under them. In the second part the runner does the deletion itself during its first
 * command and puts an empty folder back. Work that wrongly went on would show as a second recorded
 * command or as a file in that folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp } from './files.js';
import { appIdentifier, displayName, gitSetupLine, installCommand, scaffoldApp } from './scaffold.js';
import type { Runner } from './steps.js';
import { updateFramework } from './update.js';
import { scratchDir } from '../../test/support/scratch.js';

describe('app id', () => {
  // Characters outside a-z and 0-9 are dropped, not transliterated, so Straße gives strae. A
  // segment left empty or starting with a digit gets co or app in front: 3D Works gives co3dworks.
  it.each([
    ['', 'my-app', 'com.co.myapp'],
    ['Acme Labs', 'todo_2', 'com.acmelabs.todo2'],
    ['3D Works', '9lives', 'com.co3dworks.app9lives'],
    ['!!!', '', 'com.co.app'],
    [null, null, 'com.co.app'],
    ['Café Ölmann', 'Straße', 'com.caflmann.strae'],
  ])('%s / %s → %s', (company, slug, id) => {
    expect(appIdentifier(company, slug)).toBe(id);
  });
});

describe('installer command', () => {
  it('uses "App" for no name and makes double quotes single', () => {
    expect(displayName('')).toBe('App');
    expect(displayName('The "Best" App')).toBe("The 'Best' App");
  });

  it('passes the name as one shell argument, so shell syntax in it stays text', () => {
    // Each double quote first becomes a single one, which the shell quoting then writes by closing
    // the argument, escaping the quote and opening it again.
    const line = installCommand({ name: 'My "$(touch pwned)" App', company: 'Acme', slug: 'todo' }, 'linux');
    expect(line).toBe(
      "php artisan quarvel:install '--name=My '\\''$(touch pwned)'\\'' App' --id=com.acme.todo --template=blank --no-interaction",
    );
  });

  it('shows the git set-up as one line joined by &&', () => {
    expect(gitSetupLine('studio@example.com', 'linux')).toBe(
      'git init -q && git config user.name "Quarvel Studio" && git config user.email studio@example.com && git config commit.gpgsign false && git config core.autocrlf false',
    );
  });
});

describe('an app deleted while its framework work runs', () => {
  const base = scratchDir('qv-scaffold-gone-');
  const root = join(base, 'Quarvel Studio');
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const seams = { dropSession: () => {}, stopPreview: async () => {}, stopTunnel: () => {} };

  /** Deletes the app during its first command, then a new app takes the same folder name. */
  function deletingRunner(dir: string): { runner: Runner; calls: string[] } {
    const calls: string[] = [];
    const runner: Runner = async (line) => {
      calls.push(line);
      if (calls.length === 1) {
        expect(await deleteApp({ appsRoot: root, seams, waits: [0] }, { appId: 'old', path: dir })).toEqual({ ok: true });
        // With a folder at the same path again, a check that only asked whether the folder exists
        // would let the old work go on.
        mkdirSync(dir, { recursive: true });
      }
      return { code: 0, output: line.startsWith('composer show') ? 'versions : * 1.0.0' : '' };
    };
    return { runner, calls };
  }

  it('the scaffold stops and leaves the next app of that name alone', async () => {
    const dir = join(root, 'reused');
    mkdirSync(dir, { recursive: true });
    const { runner, calls } = deletingRunner(dir);
    // The command itself returns code 0, so false comes from the deletion check made after the
    // step.
    expect(await scaffoldApp(dir, { name: 'Old', slug: 'reused' }, null, () => {}, { runner, committerEmail: 's@example.com' })).toBe(false);
    expect(calls).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('the framework update stops before its next command', async () => {
    const dir = join(root, 'updated');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'artisan'), '');
    const { runner, calls } = deletingRunner(dir);
    expect((await updateFramework(dir, () => {}, runner)).ok).toBe(false);
    expect(calls).toHaveLength(1);
    // The old app's artisan went with its folder, and nothing has written one into the new folder.
    expect(existsSync(join(dir, 'artisan'))).toBe(false);
  });
});
