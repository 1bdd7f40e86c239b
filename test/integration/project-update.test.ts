/*
 * Checks updateFramework(), which runs a composer update followed by the framework's own update
 * command, through its events, its { ok, note } result and the installed version. Except for the
 * folder without an app, each test installs version 1.4.2 first and then picks the outcome with
 * QV_FRAMEWORK_SCENARIO. The versions read before and after the update decide between a note and
 * the "already up to date" message. Failures come back as ok: false with a null note and do not
 * reject.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { packageVersion, updateFramework } from '../../backend/project/update.js';
import { framework, projectKit, recorder } from './project-kit.js';

const kit = projectKit();
afterAll(() => kit.cleanup());
beforeEach(() => {
  delete process.env.QV_FRAMEWORK_SCENARIO;
});

const STEPS = ['tool Updating Quarvel', 'tool Applying the Quarvel update'];

describe('framework update with the stand-in', () => {
  it('moved: both steps, and a note naming both versions with the command output', async () => {
    const dir = kit.app('moved');
    framework(dir);
    expect(await packageVersion(dir, 'quarvel/quarvel')).toBe('1.4.2');
    const r = recorder();
    const out = await updateFramework(dir, r.deliver);
    expect(r.labels()).toEqual(STEPS);
    // The label is the text to show, and the detail is the exact command that was run.
    expect(r.events.map((e) => (e.type === 'tool' ? e.detail : null))).toEqual([
      'composer update quarvel/quarvel --no-interaction',
      'php artisan quarvel:update',
    ]);
    expect(out.ok).toBe(true);
    const lines = out.note!.split('\n');
    // The note names the version read before the update and the one read after it, so it depends
    // on both reads succeeding.
    expect(lines[0]).toBe('[Studio] I updated Quarvel from 1.4.2 to 1.4.3 before this request');
    expect(lines[1]).toBe('(`composer update quarvel/quarvel` + `php artisan quarvel:update`). Output of the update:');
    expect(out.note).toContain('INFO  Applying Quarvel 1.4.3.');
    expect(await packageVersion(dir, 'quarvel/quarvel')).toBe('1.4.3');
  });

  it('unchanged: says it is up to date and gives no note', async () => {
    const dir = kit.app('same');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'update-to=same';
    const r = recorder();
    expect(await updateFramework(dir, r.deliver)).toEqual({ ok: true, note: null });
    // The second command runs even though the version did not move, and the third label appears
    // only after both steps.
    expect(r.labels()).toEqual([...STEPS, 'tool Quarvel is already up to date (1.4.2)']);
  });

  it('an unreadable composer show still gives a note, "to the latest version"', async () => {
    const dir = kit.app('odd-show');
    framework(dir);
    // Nothing moved here either, but without readable versions that cannot be noticed. The result
    // is a note without version numbers instead of the "already up to date" message.
    process.env.QV_FRAMEWORK_SCENARIO = 'show=odd,update-to=same';
    const r = recorder();
    const out = await updateFramework(dir, r.deliver);
    expect(r.labels()).toEqual(STEPS);
    expect(out.ok).toBe(true);
    expect(out.note!.split('\n')[0]).toBe('[Studio] I updated Quarvel to the latest version before this request');
  });

  it('a failing composer update continues on the current version without an error', async () => {
    const dir = kit.app('composer-fails');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'composer-update=fail';
    const r = recorder();
    expect(await updateFramework(dir, r.deliver)).toEqual({ ok: false, note: null });
    // The second step never starts. The failure is delivered as a tool event, not as an error,
    // because work can go on with the version already installed.
    expect(r.labels()).toEqual(['tool Updating Quarvel', "tool Couldn't update Quarvel — continuing on the current version"]);
  });

  it('a failing quarvel:update is an error with its output', async () => {
    const dir = kit.app('migrate-fails');
    framework(dir);
    // By now composer has finished its part, so unlike a failed composer update this one is
    // delivered as an error event.
    process.env.QV_FRAMEWORK_SCENARIO = 'quarvel-update=fail';
    const r = recorder();
    expect(await updateFramework(dir, r.deliver)).toEqual({ ok: false, note: null });
    expect(r.labels()).toEqual([...STEPS, 'error php artisan quarvel:update failed:']);
    expect((r.events[2] as { message: string }).message).toBe(
      'php artisan quarvel:update failed:\nRunning quarvel-update...\n   ERROR  Migration 2026_01_10_move_icons failed: src-tauri/icons is not writable.',
    );
  });

  it('a folder without a Laravel app gives no result and no events', async () => {
    const dir = kit.app('empty');
    // The folder is not empty but holds no Laravel app, and that alone ends the update before its
    // first event.
    writeFileSync(join(dir, 'readme.txt'), '');
    const r = recorder();
    expect(await updateFramework(dir, r.deliver)).toEqual({ ok: false, note: null });
    expect(r.events).toEqual([]);
    expect(await packageVersion(dir, 'quarvel/quarvel')).toBeNull();
  });
});
