/*
 * Checks the lines a user sees when something is missing, both before a command runs and after a
 * failed Electron install. The machine is simulated: scratch folders of stub programs serve as
 * PATH, and the platform, Node.js version and Electron path are passed in, so what is really
 * installed does not decide the result. The stubs are only looked up here, never run. The last
 * group feeds sample command output to `reasonOf` and compares the one line it keeps.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript, run before anything is built
import { nodeProblem, problemsFor } from './prerequisites.mjs';
// @ts-expect-error plain JavaScript, run at install time
import { reasonOf } from './postinstall.mjs';
import { scratchDir } from '../test/support/scratch.js';

/**
 * The import carries no types, so the cast supplies the signature the tests rely on.
 */
const problems = problemsFor as (command: string, o: Record<string, unknown>) => string[];

/**
 * Makes a folder to use as the whole PATH, with one stub per name. The execute bit is what lets a
 * stub pass for a program; called with no names, it gives a PATH on which nothing is found.
 */
function bin(...names: string[]): string {
  const dir = scratchDir('qv-tools-');
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe.skipIf(process.platform === 'win32')('what the commands need from the machine', () => {
  const all = bin('chromium', 'git', 'curl', 'python3');
  // `electron` has to be null rather than left out: undefined would trigger the default and look
  // up the real binary. Node.js 20.19.0 is exactly the minimum, so it adds no line.
  const on = (PATH: string, extra: Record<string, string> = {}) => ({ env: { PATH, ...extra }, platform: 'linux', node: '20.19.0', electron: null });

  it('asks nothing more when everything is there', () => {
    for (const command of ['start', 'start-browser', 'demo', 'test']) expect(problems(command, on(all))).toEqual([]);
  });

  it('names each missing tool once, on its own line, for the command that needs it', () => {
    const empty = bin();
    const test = problems('test', on(empty));
    // One browser line plus git, curl and python3.
    expect(test).toHaveLength(4);
    expect(test[0]).toMatch(/^The end-to-end tests need a Chromium-family browser .*looked for chromium, .* on PATH.*apt-get install chromium/);
    expect(test.slice(1).map((l) => l.split(',')[0])).toEqual(['Missing: git', 'Missing: curl', 'Missing: python3']);
    // Twenty characters are enough to tell the lines apart and to show that the browser comes
    // before the tools.
    expect(problems('demo', on(empty)).map((l) => l.slice(0, 20))).toEqual(['The Studio opens in ', 'Missing: git, which ']);
    expect(problems('start', on(empty))[0]).toMatch(/^Electron's desktop app is not installed here/);
    // With the desktop app installed, `npm start` needs no browser at all.
    expect(problems('start', { ...on(empty), electron: '/x/electron' })).toEqual([]);
    expect(problems('start-browser', { ...on(empty), electron: '/x/electron' })).toHaveLength(1);
  });

  it('names the path STUDIO_BROWSER gives when nothing usable is there', () => {
    expect(problems('start', on(all, { STUDIO_BROWSER: '/wrong/path' }))[0]).toContain('STUDIO_BROWSER is set to /wrong/path, but nothing is there');
    // Written without the execute bit, so the path exists but cannot be run. The PATH here does
    // hold a chromium, which shows that a bad STUDIO_BROWSER is reported rather than passed over
    // for another browser.
    const notProgram = join(scratchDir('qv-tools-'), 'chrome');
    writeFileSync(notProgram, 'text');
    expect(problems('test', on(all, { STUDIO_BROWSER: notProgram }))[0]).toContain(`set to ${notProgram}, but that file is not a program`);
    expect(problems('test', on(all, { STUDIO_BROWSER: 'edge-beta' }))[0]).toContain('names "edge-beta", but no program of that name is on PATH');
  });

  // Covers the exact minimum, a newer major with a lower minor, an older minor, and an older major
  // whose minor alone would pass.
  it.each([
    ['20.19.0', null],
    ['22.1.0', null],
    ['20.18.3', /Node\.js 20\.19 or newer is needed; this is Node\.js 20\.18\.3/],
    ['18.20.0', /this is Node\.js 18\.20\.0/],
  ])('Node.js %s', (version, expected) => {
    const line = nodeProblem(version);
    if (expected) expect(line).toMatch(expected);
    else expect(line).toBeNull();
  });
});

describe("the one line a failed Electron download leaves", () => {
  // The EAI_AGAIN case shows why npm's code, errno and syscall lines are dropped first: "code
  // EAI_AGAIN" would otherwise match the network pattern before the fuller request line. The 404
  // case matches no network word, so the first remaining line is taken and loses its "npm error"
  // prefix.
  it.each([
    ['RequestError: getaddrinfo ENOTFOUND github.com\n    at ClientRequest.<anonymous> (x.js:1:1)', 'getaddrinfo ENOTFOUND github.com'],
    ['HTTPError: Response code 404 (Not Found) for http://x', 'Response code 404 (Not Found) for http://x'],
    ['Error: something odd\n    at y', 'something odd'],
    // A failed install of Electron's package: npm's own error lines, without their codes.
    ['npm error code E404\nnpm error 404 Not Found - GET https://registry.example/electron - Not found\nnpm error A complete log of this run can be found in: /x.log', '404 Not Found - GET https://registry.example/electron - Not found'],
    ['npm error code EAI_AGAIN\nnpm error syscall getaddrinfo\nnpm error errno EAI_AGAIN\nnpm error request to https://registry.example/x failed, reason: getaddrinfo EAI_AGAIN registry.example', 'request to https://registry.example/x failed, reason: getaddrinfo EAI_AGAIN registry.example'],
    ['', ''],
  ])('%j', (output, reason) => {
    expect(reasonOf(output)).toBe(reason);
  });
});
