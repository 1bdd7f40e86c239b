/// <reference lib="dom" />
// The workspace in the real window at the sizes people use it: nothing of it outside the window at
// 900, 1024 and 1440 px with the splitter anywhere (what does not fit folds into More), a stopped
// preview keeping Point (disabled, with the reason) and telling that the public link has nothing
// behind it, "No internet" reaching the app while its page still loads, and the chat following
// the user's own message and the line of a rollback. Pictures under test-results/workspace.

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppRecord } from '../../contract/index.js';
import { seriousViolations } from './axe.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';
import { appRecord, buildUi, makeFrameworkApp, previewFrame, screenFrame, STUDIO_ENV, until, writeScenario } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

/**
 * beforeAll empties this folder before the Studio starts, so the pictures found there after a run
 * belong to that run.
 */
const SHOTS = join(ROOT, 'test-results', 'workspace');
/**
 * The widths become part of the keys the first test reads back ('1440-left', '900-right'), so
 * changing one here means changing those expectations too. "as const" keeps the pairs as fixed
 * tuples of numbers.
 */
const SIZES = [
  [900, 800],
  [1024, 700],
  [1440, 900],
] as const;

/**
 * These four are filled by beforeAll and shared by the whole suite. The tests drive one and the
 * same window in the order they are written, so what one leaves behind (splitter, language, chat,
 * sharing) is where the next begins.
 */
let scratch: string;
let studio: StudioHarness | null = null;
let app: AppRecord;
let shas: string[] = [];

/**
 * Name, mail and signing are given on the command line so the commits work on a machine with no
 * git identity and never wait for a signing key.
 */
const GIT = ['-c', 'user.name=Studio Test', '-c', 'user.email=test@example.invalid', '-c', 'commit.gpgsign=false'];

/** A conversation long enough to scroll, with two checkpoints on real commits of the project. */
function conversation(): object[] {
  // Reads shas, so it must be called after the commits exist; before that the checkpoints would
  // carry an undefined sha.
  const out: object[] = [];
  // Messages and checkpoints share one counter, so ids rise in reading order: rounds 0 to 3 take
  // ids 1 to 8 and the first checkpoint gets 9, while the second, after round 12, gets 28. The
  // whole chat is 34 entries.
  let id = 1;
  for (let i = 0; i < 16; i++) {
    out.push({ id: id++, role: 'user', text: `Change ${i}: make screen ${i} friendlier.` });
    const lines = Array.from({ length: 6 }, (_, k) => `- Step ${k + 1} of change ${i}: the **screen** reads better now.`);
    out.push({ id: id++, role: 'ai', text: `Done with change ${i}.\n\n${lines.join('\n')}` });
    if (i === 3) out.push({ id: id++, role: 'checkpoint', n: 1, sha: shas[0], subject: 'Friendlier home screen' });
    if (i === 12) out.push({ id: id++, role: 'checkpoint', n: 2, sha: shas[1], subject: 'Friendlier tasks screen' });
  }
  return out;
}

beforeAll(async () => {
  scratch = scratchDir('studio-workspace-');
  mkdirSync(SHOTS, { recursive: true });
  // Without the recursive option rmSync refuses a folder, so SHOTS has to stay a flat folder of
  // files.
  for (const f of readdirSync(SHOTS)) rmSync(join(SHOTS, f));
  const ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  const path = makeFrameworkApp(documents, 'trailmate', 'Trailmate');
  app = appRecord('app-trailmate', 'Trailmate', 'trailmate', path, ['Mobile', 'Desktop']);
  // Two real commits, oldest first: shas[0] becomes "Checkpoint v1" in the chat and shas[1] the
  // second one. A restore needs commits that exist in the project.
  for (const n of [1, 2]) {
    writeFileSync(join(path, `change-${n}.txt`), `change ${n}\n`);
    execFileSync('git', [...GIT, 'add', '-A'], { cwd: path });
    execFileSync('git', [...GIT, 'commit', '-qm', `Change ${n}`], { cwd: path });
    // rev-parse ends its output with a line break; trimmed, the sha can serve both as a file name
    // and as the value in the chat.
    shas.push(execFileSync('git', ['rev-parse', 'HEAD'], { cwd: path, encoding: 'utf8' }).trim());
  }
  // How the app looked at each checkpoint: any picture the framework made will do.
  mkdirSync(join(path, '.studio', 'checkpoints'), { recursive: true });
  const icon = readdirSync(join(path, 'src-tauri', 'icons')).find((f) => f.endsWith('.png'))!;
  for (const sha of shas) copyFileSync(join(path, 'src-tauri', 'icons', icon), join(path, '.studio', 'checkpoints', `${sha}.png`));

  const scenario = writeScenario(join(scratch, 'agent.json'), { turns: [{ texts: ['Done — the title is bigger now.'] }], repeat: true });
  studio = await startStudio({ ui, documents, env: { ...STUDIO_ENV, QV_STANDIN_AGENT_SCENARIO: scenario } });
  const page = studio.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  // The function runs inside the page and sees nothing of this module, so the records, the chat
  // and the app id travel as its argument.
  await page.evaluate(
    async ({ records, chat, appId }) => {
      // The tests find controls by their English names, so the interface language is fixed here
      // rather than left to the machine.
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Acme Outdoors', audioLang: 'english' }, version: 0 }));
      localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: records }, version: 0 }));
      // The older way of keeping chats (one text), which the Studio reads and moves on its own.
      await new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands, or made at version 1 if
        // there is none; the upgrade handler that adds the store runs just in the second case.
        const open = indexedDB.open('quarvel-studio');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify({ state: { byApp: { [appId]: chat } }, version: 0 }), 'studio-chats');
          // Waiting for the transaction, not merely for the put, means the chat is committed
          // before the reload below. The connection is closed first because an open one can hold
          // up a later upgrade of the same database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    { records: [app], chat: conversation(), appId: app.id },
  );
  // The records were written behind the running page's back; loading it again makes it start from
  // them.
  await page.reload();
  await page.getByTestId('app-card').filter({ hasText: app.name }).click({ timeout: 60_000 });
  await previewFrame(page);
  // Round 15 is the last of the conversation, so its reply on screen tells that the seeded chat
  // was read through to the end.
  await page.getByText('Done with change 15.').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  // Either value may be missing if beforeAll failed early, hence the guards. The Studio stops
  // before the folder goes, as its documents live in there.
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

/**
 * A function, not a constant, because studio is still null while this module loads.
 */
const page = (): Page => studio!.page;
const shot = (name: string) => page().screenshot({ path: join(SHOTS, `${name}.png`) });
const IDLE = 'Describe a screen, a feature, a change…';
/**
 * The composer showing exactly this placeholder is the sign that it is ready for a new request.
 * The long wait leaves room for a turn still running.
 */
const idle = () => page().getByPlaceholder(IDLE, { exact: true }).waitFor({ timeout: 90_000 });

/** Every drawn element of the window that reaches past its left or right edge, and any sideways scroll. */
function beyondTheWindow(p: Page) {
  return p.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const r = el.getBoundingClientRect();
      // Screen-reader words are 1 px boxes on purpose.
      if (r.width <= 1 || r.height <= 1) continue;
      // An element that isn't drawn can still have a box, so hidden ones are passed over.
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none') continue;
      // Half a pixel is allowed for rounding: in a 900 px window a right edge at 900.4 passes and
      // one at 900.6 is reported.
      if (r.left < -0.5 || r.right > width + 0.5) {
        // Used for the failure message alone. An empty label or title falls through to the next
        // choice, ending with the first 30 characters of the text.
        const name = el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent ?? '').trim().slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    // A box can be scrolled sideways without showing a scrollbar, for instance when focus pulls a
    // cut-off part into view, so this is counted apart from the edges.
    const scrolled = Array.from(document.querySelectorAll<HTMLElement>('body, main, main *, header, header *')).filter((el) => el.scrollLeft > 0).length;
    return { out, scrolled, page: document.documentElement.scrollWidth - width };
  });
}

async function dragSplitter(toX: number) {
  // Measured anew on each call, since the handle sits wherever the previous drag left it.
  const handle = (await page().getByTestId('resize-handle').boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page().mouse.move(handle.x + handle.width / 2, y);
  await page().mouse.down();
  // Several moves on the way, rather than one jump, give the drag handler a path to follow as a
  // hand would.
  await page().mouse.move(toX, y, { steps: 6 });
  await page().mouse.up();
}

const more = () => page().getByRole('button', { name: 'More', exact: true });

describe('the workspace at any width', () => {
  it('keeps every part inside the window at 900, 1024 and 1440 px with the splitter anywhere, folding what does not fit into More', async () => {
    // The toolbar's fold level by width and splitter position, kept until all sizes are done and
    // the extremes can be compared.
    const seen: Record<string, number> = {};
    for (const [width, height] of SIZES) {
      await page().setViewportSize({ width, height });
      // "middle" drags nothing: it takes the starting position at the first size and the one
      // restored at the end of the loop at the others.
      for (const at of ['middle', 'left', 'right'] as const) {
        if (at === 'left') await dragSplitter(0);
        if (at === 'right') await dragSplitter(width - 1);
        await page().getByTestId('device-frame').waitFor();
        // Gives the layout a moment to settle after the resize or drag, before edges and fold
        // level are read.
        await page().waitForTimeout(250);
        const where = `${width}-${at}`;
        expect(await beyondTheWindow(page()), where).toEqual({ out: [], scrolled: 0, page: 0 });
        seen[where] = Number(await page().getByTestId('preview-toolbar').getAttribute('data-fold'));
        await shot(where);
        // The menu opens inside the window and scrolls nothing aside; what folded is in it.
        await more().click();
        const menu = page().getByRole('menu', { name: 'More' });
        await menu.waitFor();
        expect(await beyondTheWindow(page()), `${where} with More open`).toEqual({ out: [], scrolled: 0, page: 0 });
        // Parts fold in steps, and the menu must hold what the toolbar gave up: at level 4 or 5
        // Landscape is looked for, from level 6 on Publish as well.
        if (seen[where] >= 6) await menu.getByRole('menuitem', { name: 'Publish' }).waitFor();
        if (seen[where] >= 4) await menu.getByRole('menuitemcheckbox', { name: 'Landscape' }).waitFor();
        if (at === 'right') await shot(`${where}-more`);
        await page().keyboard.press('Escape');
        // The menu has to be gone before the next drag, or it could take the mouse instead of the
        // handle.
        await menu.waitFor({ state: 'detached' });
      }
      // Puts the splitter back at x = 496 after "right", so the next size has its "middle" and the
      // following tests don't start with the narrowest preview.
      await dragSplitter(480 + 16);
    }
    // Wide rooms keep every word; the narrowest pane folds into the menu.
    expect(seen['1440-left']).toBe(0);
    expect(seen['900-right']).toBeGreaterThanOrEqual(3);
    expect(await seriousViolations(page())).toEqual([]);
  }, 120_000);

  it('keeps everything inside the window in Portuguese too, Publish and Point included', async () => {
    await page().setViewportSize({ width: 900, height: 800 });
    await page().getByRole('combobox', { name: 'Studio interface language' }).selectOption('pt');
    try {
      // The translated name on screen shows that the language has switched; measuring earlier
      // could still measure English.
      await page().getByRole('button', { name: 'Mais', exact: true }).waitFor();
      expect(await beyondTheWindow(page())).toEqual({ out: [], scrolled: 0, page: 0 });
      // The device buttons speak the language: the desktop is "Computador" here.
      await page().getByTestId('device-menu').click();
      await page().getByRole('menuitemcheckbox', { name: 'Computador' }).waitFor();
      await page().keyboard.press('Escape');
      await shot('900-pt');
      expect(await seriousViolations(page())).toEqual([]);
    } finally {
      // The selector's own name is translated too, so it is found by its Portuguese label. This
      // runs even after a failed check, because the later tests look for English names.
      await page().getByRole('combobox', { name: 'Idioma da interface do Studio' }).selectOption('en');
      await page().setViewportSize({ width: 1440, height: 900 });
    }
  });
});

describe('a preview that stopped', () => {
  it('keeps Point, disabled with the reason, and the public link says the preview behind it is down', async () => {
    await page().setViewportSize({ width: 1440, height: 900 });
    await idle();
    await more().click();
    await page().getByRole('menuitem', { name: 'Share' }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('button', { name: 'Start sharing' }).click();
    const link = (await dialog.locator('code').first().textContent({ timeout: 60_000 })) ?? '';
    expect(link).toMatch(/^https:\/\//);
    await dialog.getByText('The link stays live until you press Stop sharing or quit the Studio', { exact: false }).waitFor();
    // Closes the dialog with sharing left on, which the rest of this test depends on.
    await dialog.getByRole('button', { name: 'Keep sharing' }).click();
    const pill = page().getByTestId('live-link');
    await expect.poll(() => pill.textContent()).toBe('Public link live');

    // The app's server ends by itself.
    const url = new URL((await previewFrame(page())).url());
    url.hostname = 'localhost';
    // The server ends while answering, so this request may well break off; that error is expected
    // and dropped. The proof that it stopped is the "Server stopped" text below.
    await fetch(new URL('/__qv/exit?code=1', url)).catch(() => null);
    await page().getByText('Server stopped', { exact: true }).waitFor({ timeout: 30_000 });

    const point = page().getByTestId('pick-button');
    expect(await point.getAttribute('aria-disabled')).toBe('true');
    expect(await point.getAttribute('title')).toBe('Point works while the preview is running.');
    // A click does nothing (a pointer's click, as the button only says it is disabled).
    await point.dispatchEvent('click');
    // No aria-pressed at all means that the click did not switch Point on.
    expect(await point.getAttribute('aria-pressed')).toBeNull();
    await expect.poll(() => pill.textContent()).toBe('Public link: preview stopped');
    expect(await pill.getAttribute('title')).toContain('is still open, but the preview behind it is stopped');
    await shot('stopped');
    expect(await seriousViolations(page())).toEqual([]);

    // Started again, both come back.
    await page().getByTestId('preview-restart').click();
    await previewFrame(page());
    // The link was never stopped, so the same pill must return to live once the server runs again.
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('Public link live');
    expect(await point.getAttribute('aria-disabled')).toBeNull();
    // Ends the sharing so that the tests after this one start without a public link.
    await pill.click();
    await page().getByRole('menuitem', { name: 'Stop sharing' }).click();
    await expect.poll(() => pill.count()).toBe(0);
  }, 150_000);
});

describe('no internet in the preview', () => {
  it('reaches the app while its page still loads, and turning it off loads the app again by itself', async () => {
    await idle();
    const frameUrl = new URL((await previewFrame(page())).url());
    // Another address of this machine that the app's server answers on: off the app's own host,
    // as the internet is.
    const elsewhere = `http://127.0.0.2:${frameUrl.port}/`;
    // Looks the frame up on every call, because a reload between two polls can leave an earlier
    // frame object useless.
    const seen = async () => {
      const screen = await screenFrame(page());
      return screen.evaluate(async (address) => {
        let reached = false;
        try {
          // With no-cors the promise resolves for whatever the server replies, so just the
          // connection counts. no-store keeps the cache from answering in place of the network.
          await fetch(address, { mode: 'no-cors', cache: 'no-store' });
          reached = true;
        } catch {
          reached = false;
        }
        // The heading is the other half of the check: offline must cut the outside address and
        // still leave the app's own page drawn.
        return { online: navigator.onLine, reached, shown: document.querySelector('h1')?.textContent ?? null };
      }, elsewhere);
    };
    // The starting point matters: had the address never answered, "reached: false" further down
    // would prove nothing.
    expect(await seen()).toEqual({ online: true, reached: true, shown: 'Home' });

    await more().click();
    await page().getByRole('menuitemcheckbox', { name: 'No internet' }).click();
    await expect.poll(seen, { timeout: 20_000 }).toEqual({ online: false, reached: false, shown: 'Home' });
    // A reload (and every turn reloads) still shows the app, offline.
    await more().click();
    await page().getByRole('menuitem', { name: 'Reload the preview' }).click();
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ online: false, reached: false, shown: 'Home' });
    await shot('offline');

    // Off again: the page loads anew by itself, online.
    const shell = await previewFrame(page());
    // A mark on the window object lives as long as the loaded page does. Its disappearance is how
    // the test knows that the page was loaded again and not merely told it is online.
    await shell.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await page().getByTestId('offline-badge').click();
    await until(async () => {
      const f = await previewFrame(page()).catch(() => null);
      // While the page is being replaced either lookup can fail. A missing frame gives false, and
      // a failed evaluate counts as the mark still being there, so both mean "keep waiting"; a new
      // page without the mark ends it.
      return f ? !(await f.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere).catch(() => true)) : false;
    }, 'the preview to load again');
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ online: true, reached: true, shown: 'Home' });
  }, 120_000);
});

describe('the chat follows what the user does', () => {
  const scroller = () => page().getByTestId('chat-scroll');
  /** Whether the element lies inside the chat's visible area. */
  const inView = (selector: string, text: string) =>
    page().evaluate(
      ([sel, words]) => {
        const box = document.querySelector('[data-testid="chat-scroll"]')!.getBoundingClientRect();
        const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => (e.textContent ?? '').includes(words));
        // An element that is not in the document counts as out of view rather than as an error, so
        // the polls can simply try again.
        if (!el) return false;
        const r = el.getBoundingClientRect();
        // The whole element must fit, with 1 px of slack: in a box from 100 to 600, one from 99.5
        // to 600.5 is in view and one ending at 602 is not.
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      },
      [selector, text] as const,
    );

  it('brings the view down to a message sent while scrolled up', async () => {
    await idle();
    await scroller().evaluate((el) => (el.scrollTop = 0));
    // Confirms that the view really is at the top before sending; otherwise the new message could
    // be visible without the chat having moved.
    await expect.poll(() => inView('[role="article"]', 'Change 0: make screen 0')).toBe(true);
    const composer = page().getByPlaceholder(IDLE, { exact: true });
    await composer.fill('Make the title bigger');
    await composer.press('Enter');
    await expect.poll(() => inView('[role="article"]', 'Make the title bigger')).toBe(true);
    await shot('sent-while-scrolled-up');
    // Lets the reply finish, so the next test doesn't begin in the middle of a turn.
    await idle();
  }, 120_000);

  it('after a restore shows its line and leaves the checkpoint picture shut', async () => {
    await idle();
    // The locator is evaluated afresh at each count. The marker may not be in the document while
    // the view is far away, so the loop climbs 400 px at a time until it turns up, at most 40
    // times or 16,000 px.
    const marker = page().getByTestId('checkpoint').filter({ hasText: 'Checkpoint v1' });
    // Scrolled up to the first checkpoint, far from the bottom.
    for (let i = 0; i < 40 && (await marker.count()) === 0; i++) await scroller().evaluate((el) => (el.scrollTop -= 400));
    await marker.scrollIntoViewIfNeeded();
    await marker.hover();
    const picture = page().getByAltText('How the app looked at this checkpoint');
    // The picture has to be open first, or finding none after the restore would say nothing about
    // it being closed.
    await picture.waitFor();
    await marker.getByRole('button', { name: 'Restore' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Go back' }).click();
    // The restore was started far up in the chat, so the line being fully in view shows that the
    // chat moved to it.
    await expect.poll(() => inView('[data-testid="restored-line"]', 'Restored to Checkpoint v1')).toBe(true);
    expect(await picture.count()).toBe(0);
    await shot('after-restore');
    expect(await seriousViolations(page())).toEqual([]);
  }, 120_000);
});
