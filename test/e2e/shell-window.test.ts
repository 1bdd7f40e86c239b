/// <reference lib="dom" />
// The browser shell's window rules and system services: no second window, only web addresses
// leave the Studio, a file is shown selected rather than launched.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Drives one shared Studio on the bridge page and judges what it did to the desktop by a log with
 * one JSON record, tool and arguments, per line. The log's path and the file chooser's answer
 * reach the shell through its environment at start. The log is not emptied between tests: the
 * first test expects exactly its own three addresses and so must run first, while later ones skip
 * older records or search by tool.
 */
let studio: StudioHarness;
let openLog: string;
/**
 * Reads the file again on every call, so polling sees new records. Until a first tool has run
 * there is no file, which counts as an empty list.
 */
const opened = () =>
  existsSync(openLog) ? readFileSync(openLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { tool: string; args: string[] }) : [];

beforeAll(async () => {
  openLog = join(scratchDir('studio-open-'), 'open.log');
  studio = await startStudio({ ui: 'bridge-page', env: { QV_STANDIN_OPEN_LOG: openLog, QV_STANDIN_CHOOSE_FILE: '/tmp/logo.png' } });
  await studio.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  // `studio` is still unset if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  await studio?.stop();
});

type Studio = { system: Record<string, (a?: unknown) => Promise<unknown>> };

describe.skipIf(process.platform !== 'linux')('browser shell window', () => {
  it('never opens a second window: the address goes to the system browser instead', async () => {
    // Tries three ways out of the page: `window.open`, a link aimed at a new window, and a plain
    // link that would replace the page itself.
    await studio.page.evaluate(() => {
      window.open('https://docs.example.com/start?a=1&b=2');
      const a = document.createElement('a');
      a.href = 'https://example.org/help';
      a.target = '_blank';
      a.textContent = 'help';
      document.body.appendChild(a);
      a.click();
      const away = document.createElement('a');
      away.href = 'https://example.net/elsewhere';
      document.body.appendChild(away);
      away.click();
    });
    // Sorted because the three openings may be logged in any order.
    await expect.poll(() => opened().map((o) => o.args[0]).sort(), { timeout: 10_000 }).toEqual([
      'https://docs.example.com/start?a=1&b=2',
      'https://example.net/elsewhere',
      'https://example.org/help',
    ]);
    // The plain link would have moved this very page, so its origin shows that the navigation was
    // held back.
    expect(new URL(studio.page.url()).origin).toBe(studio.origin);
    await expect.poll(() => studio.context.pages().length).toBe(1);
    expect(studio.context.pages()[0]).toBe(studio.page);
  });

  it('opens only web addresses, and shows a file selected instead of launching it', async () => {
    // Only what lies in the apps root is shown; a folder elsewhere is not opened at all.
    const dir = join(studio.documents, 'Quarvel Studio', 'revealed');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'support-1.md');
    writeFileSync(file, 'bundle');
    const elsewhere = scratchDir('studio-reveal-');
    const before = opened().length;
    await studio.page.evaluate(
      async ({ file, dir, elsewhere }) => {
        const s = (window as unknown as { studio: Studio }).studio.system;
        for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'https://quarvel.dev/pricing']) await s.openExternal(url);
        await s.revealPath(file);
        await s.revealPath(dir);
        await s.revealPath(elsewhere);
      },
      { file, dir, elsewhere },
    );
    await expect.poll(() => opened().length - before, { timeout: 10_000 }).toBe(3);
    const calls = opened().slice(before);
    expect(calls.find((c) => c.tool === 'xdg-open' && c.args[0].startsWith('https:'))?.args).toEqual(['https://quarvel.dev/pricing']);
    expect(calls.find((c) => c.tool === 'dbus-send')?.args).toContain(`array:string:${pathToFileURL(file).href}`);
    expect(calls.filter((c) => c.tool === 'xdg-open').map((c) => c.args[0])).toEqual(expect.arrayContaining([dir]));
    expect(calls.some((c) => c.args.includes(file))).toBe(false);
    expect(calls.some((c) => c.args.some((a) => a.includes(elsewhere)))).toBe(false);
  });

  it('asks the desktop chooser for a file, with the title passed as one argument', async () => {
    // The title holds quotes and a command substitution. A shell in between would change or run
    // it; the exact comparison below shows it arrives untouched.
    const picked = await studio.shell.host.openFileDialog({ title: 'Choose a logo "$(rm -rf ~)"', extensions: ['png'] });
    expect(picked).toBe('/tmp/logo.png');
    const call = opened().find((c) => c.tool === 'zenity')!;
    expect(call.args).toEqual(['--file-selection', '--title=Choose a logo "$(rm -rf ~)"', '--file-filter=*.png']);
    // The filter carries the name the backend gives it.
    await studio.shell.host.openFileDialog({ title: 'Logo', extensions: ['png'], filterName: 'PNG image' });
    // Takes the last record, since the first dialog of this test is in the log as well.
    expect(opened().filter((c) => c.tool === 'zenity').at(-1)!.args).toEqual(['--file-selection', '--title=Logo', '--file-filter=PNG image | *.png']);
  });

  it('reports the locale as a language tag', async () => {
    const locale = await studio.page.evaluate(() => (window as unknown as { studio: Studio }).studio.system.getLocale());
    // Accepts `en` or `pt-BR`, but not a system form such as `en_US.UTF-8`.
    expect(locale).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?$/);
  });
});
