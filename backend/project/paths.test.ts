/*
 * Runs ensureAppDir against a real scratch tree, so refusals that depend on links on disk are
 * exercised as well as those readable from the slug alone; both tests share that tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureAppDir } from './paths.js';
import { scratchDir } from '../../test/support/scratch.js';

describe('ensureAppDir', () => {
  const base = scratchDir('qv-paths-');
  // Must match the folder ensureAppDir derives from `documents`, since the expected paths are
  // built from it.
  const root = join(base, 'Quarvel Studio');
  const outside = join(base, 'outside');
  mkdirSync(root, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // A plain slug with no dots or separators that still leads out: only following the link reveals
  // it.
  symlinkSync(outside, join(root, 'escape'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('ensureAppDir makes the slug folder and refuses a slug that leaves the root', async () => {
    const host = { folders: { documents: base, appData: base, temp: base, home: base } };
    expect(await ensureAppDir(host, 'my-app')).toBe(join(root, 'my-app'));
    await expect(ensureAppDir(host, '../../etc')).rejects.toThrow(/cannot be used/);
    // Joined to the root, an empty slug would name the root itself, not an app.
    await expect(ensureAppDir(host, '')).rejects.toThrow(/cannot be used/);
    await expect(ensureAppDir(host, 'escape')).rejects.toThrow(/cannot be used/);
  });

  it('refuses on Windows the names Windows keeps for devices, and only there', async () => {
    const folders = { documents: base, appData: base, temp: base, home: base };
    for (const slug of ['con', 'AUX', 'nul', 'prn', 'com1', 'lpt9', 'con.txt']) {
      await expect(ensureAppDir({ folders, platform: 'win32' }, slug)).rejects.toThrow(/name Windows keeps for a device/);
    }
    // Only the whole name before a dot counts: `con.txt` is refused, `con-app` passes.
    expect(await ensureAppDir({ folders, platform: 'win32' }, 'con-app')).toBe(join(root, 'con-app'));
    // An app made under that name on another system keeps its folder there.
    expect(await ensureAppDir({ folders, platform: 'linux' }, 'con')).toBe(join(root, 'con'));
  });
});
