// The desktop app's real main bundle (dist/electron/main.js, as `npm run build` writes it) run
// from start to quit under plain Node, with a stand-in of Electron's runtime answering the
// `electron` module: the real backend starts, every operation is registered, the window opens on
// the app's own scheme, and a window's first requests are answered the way the page will ask
// them. Needs the built app (`npm run build`), as `npm test` runs it.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationKeys } from '../../contract/operations.js';
import { sandboxSupport } from '../../shells/common/sandbox.mjs';
import { scratchDir } from '../support/scratch.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
let work: string;
let run: { code: number | null; output: string; report: Record<string, any> };

beforeAll(async () => {
  work = scratchDir('studio-desktop-boot-');
  const reportFile = join(work, 'report.json');
  const child = spawn(process.execPath, ['--import', join(ROOT, 'test', 'standins', 'electron', 'register.mjs'), join(ROOT, 'dist', 'electron', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: join(work, 'home'),
      STUDIO_APP_DATA: join(work, 'data'),
      STUDIO_DOCUMENTS: join(work, 'docs'),
      STUDIO_DEV_SERVER_URL: '',
      QV_ELECTRON_REPORT: reportFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const code = await new Promise<number | null>((done) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (c) => {
      clearTimeout(limit);
      done(c);
    });
  });
  run = { code, output, report: existsSync(reportFile) ? JSON.parse(readFileSync(reportFile, 'utf8')) : {} };
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the desktop app, started and quit', () => {
  it('starts, answers the window and quits cleanly, leaving no child behind', () => {
    expect({ code: run.code, failure: run.report.failure, errorBox: run.report.errorBox }, run.output).toEqual({ code: 0, failure: undefined, errorBox: undefined });
    // The run's list of children is removed at a normal quit: nothing was left running.
    expect(readdirSync(join(work, 'data', 'children'))).toEqual([]);
  });

  it('registers the scheme before ready and every operation of a development build', () => {
    expect(run.report.schemes).toEqual([{ scheme: 'studio', privileges: expect.objectContaining({ standard: true, secure: true, supportFetchAPI: true }) }]);
    const all = operationKeys()
      .filter((k) => !(k.group === 'updates' && k.name === 'restartToUpdate'))
      .map((k) => `op:${k.group}.${k.name}`);
    expect(run.report.handled).toEqual(all);
    // No menu of Electron's own (its website, developer tools, a reload of the page).
    expect(run.report.menu).toBeNull();
  });

  it('opens one window on the packaged page, with the preload built beside it', () => {
    expect(run.report.windows).toHaveLength(1);
    const [{ options, loaded }] = run.report.windows;
    expect(loaded).toBe('studio://app/index.html');
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true, backgroundThrottling: false });
    expect(existsSync(options.webPreferences.preload)).toBe(true);
    expect(options.icon).toBe(join(ROOT, 'build', 'icons', process.platform === 'win32' ? 'icon.ico' : '256x256.png'));
    expect(existsSync(options.icon)).toBe(true);
  });

  it("serves the built page with its policy and answers the window's first requests, and no one else's", () => {
    const c = run.report.checks;
    expect(c.page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(c.page.csp).toContain("frame-ancestors 'none'");
    expect(c.page.body).toMatch(/^<!doctype html>/i);
    expect(c.version).toEqual({ ok: true, value: { version: '0.0.0-standin', packaged: false } });
    expect(c.apps).toEqual({ ok: true, value: join(work, 'docs', 'Quarvel Studio', 'boot-check') });
    expect(c.stranger).toEqual({ ok: false, error: 'This request did not come from the Studio window.' });
    expect([c.windowOpen, c.navigationRefused, c.micForUi]).toEqual([{ action: 'deny' }, true, true]);
  });

  it("keeps Chromium's sandbox on unless it cannot run here", () => {
    const off = !sandboxSupport({ executable: process.execPath, apparmor: true }).on;
    expect('no-sandbox' in run.report.switches).toBe(off);
    expect(run.output.includes("Chromium's sandbox is off")).toBe(off);
  });
});
