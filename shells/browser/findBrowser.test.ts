/*
 * Checks which program is picked as the window's browser and in which order ports are tried, with
 * real files in scratch folders. The browser cases hand findBrowser a whole environment and a
 * platform name, so the PATH and STUDIO_BROWSER of the machine running them play no part. The port
 * cases store state through rememberPort, or write browser-shell.json directly, and look at what
 * portCandidates makes of it.
 */
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './findBrowser.mjs';
import { DEFAULT_PORT, FALLBACK_PORTS, portCandidates, rememberPort } from './port.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The chmod matters: a newly written file has no execute bit, and findBrowser skips such a file on
 * any platform but Windows. With no names the folder stays empty.
 */
function binDir(...names: string[]): string {
  const dir = scratchDir('browsers-');
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe.skipIf(process.platform === 'win32')('finding a browser', () => {
  it('prefers STUDIO_BROWSER, then the usual names on PATH in order', () => {
    const dir = binDir('google-chrome', 'microsoft-edge', 'my-chromium');
    // my-chromium is not among the usual names, so only STUDIO_BROWSER can lead to it.
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(join(dir, 'google-chrome'));
    expect(findBrowser({ PATH: dir, STUDIO_BROWSER: 'my-chromium' }, 'linux')).toBe(join(dir, 'my-chromium'));
    // A value with a slash is taken as a path and checked directly, without a search of PATH.
    expect(findBrowser({ PATH: dir, STUDIO_BROWSER: join(dir, 'microsoft-edge') }, 'linux')).toBe(join(dir, 'microsoft-edge'));
  });

  it('finds nothing rather than something wrong', () => {
    const dir = binDir();
    // Two near misses under usual names: a file without the execute bit, and a folder, which fails
    // the regular-file check. Linux has no list of install places to fall back on, so the answer
    // is null.
    writeFileSync(join(dir, 'chromium'), 'not executable');
    mkdirSync(join(dir, 'google-chrome'));
    expect(findBrowser({ PATH: dir }, 'linux')).toBeNull();
    // A named browser that is missing is not silently replaced by another.
    expect(findBrowser({ PATH: binDir('chromium'), STUDIO_BROWSER: '/nowhere/chrome' }, 'linux')).toBeNull();
  });

  it('finds a browser installed for one user only on macOS (in ~/Applications)', () => {
    const home = scratchDir('browsers-home-');
    try {
      const app = join(home, 'Applications', 'Google Chrome.app', 'Contents', 'MacOS');
      mkdirSync(app, { recursive: true });
      writeFileSync(join(app, 'Google Chrome'), '#!/bin/sh\n');
      chmodSync(join(app, 'Google Chrome'), 0o755);
      // The empty PATH yields no folders to search, and HOME takes the place of the leading ~ in
      // the known places.
      expect(findBrowser({ PATH: '', HOME: home }, 'darwin')).toBe(join(app, 'Google Chrome'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the UI port', () => {
  it('tries the remembered port first, then the setting, then the default and its fallbacks, then any free port', () => {
    const appData = scratchDir('port-');
    try {
      const defaults = [DEFAULT_PORT, ...FALLBACK_PORTS];
      expect(portCandidates(appData, {})).toEqual([...defaults, 0]);
      rememberPort(appData, 51234);
      expect(portCandidates(appData, {})).toEqual([51234, ...defaults, 0]);
      // An explicit setting wins over memory; nonsense settings are ignored.
      expect(portCandidates(appData, { STUDIO_PORT: '47000' })).toEqual([47000, 51234, 0]);
      // 99999 is above 65535, the highest port number, so the list comes out as if nothing were
      // set.
      expect(portCandidates(appData, { STUDIO_PORT: '99999' })).toEqual([51234, ...defaults, 0]);
      writeFileSync(join(appData, 'browser-shell.json'), '{"port":"80; rm"}');
      expect(portCandidates(appData, {})).toEqual([...defaults, 0]);
    } finally {
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it('keeps the default and its fallbacks out of the ports systems hand out for outgoing connections', () => {
    // Linux 32768–60999; Windows and macOS 49152–65535; below 1024 needs privileges.
    for (const port of [DEFAULT_PORT, ...FALLBACK_PORTS]) {
      expect(port, String(port)).toBeGreaterThan(1023);
      expect(port, String(port)).toBeLessThan(32768);
    }
    // No two in one block of a hundred, which Windows reserves whole.
    const blocks = [DEFAULT_PORT, ...FALLBACK_PORTS].map((p) => Math.floor(p / 100));
    // For example, 27130 and 27199 both give 271 and would count as one block.
    expect(new Set(blocks).size).toBe(blocks.length);
  });
});
