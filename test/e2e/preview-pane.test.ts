// The live preview in headless Chromium through the browser shell, against the framework
// stand-in's dev server: the app in the phone frame, rotation, dark mode and no internet reaching
// the page, the safe-area insets, console errors and element picks riding on the next prompt, the
// screen tour after a turn, a crash line opening one fix turn, and the desktop device.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { AppRecord } from '../../contract/index.js';
import { DEVICES } from '../../ui/preview/devices.js';
import { startStudio, type StudioHarness } from './harness.js';
import {
  agentRuns,
  appRecord,
  buildUi,
  makeFrameworkApp,
  openWorkspace,
  previewFrame,
  screenFrame,
  SHOTS,
  STUDIO_ENV,
  until,
  writeScenario,
} from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

/**
 * One Studio, one browser page and one app serve the whole suite, so the tests depend on their
 * order and on the state each leaves behind. Page state is read inside two frames, the one from
 * `previewFrame` and the app's own from `screenFrame`, while the prompts sent to the agent are
 * read back from `agentLog`. The pointing test starts the conversation, and the tour test watches
 * the follow-ups of its last prompt. Tests that switch a condition or the device switch it back
 * before they end.
 */
let scratch: string;
let studio: StudioHarness | null = null;
let agentLog: string;
let app: AppRecord;

beforeAll(async () => {
  scratch = scratchDir('studio-preview-');
  mkdirSync(SHOTS, { recursive: true });
  const ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  const path = makeFrameworkApp(documents, 'trailmate', 'Trailmate');
  app = appRecord('app-trailmate', 'Trailmate', 'trailmate', path, ['Mobile', 'Desktop']);
  agentLog = join(scratch, 'agent-log.jsonl');
  // The first message of an app asks for a plan; a short answer keeps the chat free of the wizard.
  const scenario = writeScenario(join(scratch, 'agent.json'), {
    turns: [{ match: 'drawing up the plan for the app', texts: ['Happy to help — tell me what to change.'] }],
  });
  studio = await startStudio({
    ui,
    documents,
    env: { ...STUDIO_ENV, QV_STANDIN_AGENT_SCENARIO: scenario, QV_STANDIN_AGENT_LOG: agentLog },
  });
  await openWorkspace(studio.page, [app], app);
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const page = (): Page => studio!.page;
const shot = (name: string) => page().screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * A string has to match the whole name, case included; a pattern may match part of it.
 */
const button = (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Opens the menu anew for each call and accepts the entry as a checkbox or as a plain item. The
 * checkbox entries are toggles, so a second call with the same label undoes the first.
 */
async function menuItem(label: string) {
  await page().getByTitle('More', { exact: true }).click();
  await page().getByRole('menuitemcheckbox', { name: label }).or(page().getByRole('menuitem', { name: label })).click();
}

/**
 * Reads the insets as computed on the root element. They are trimmed because a custom property can
 * keep the white space around its value, which would break the exact comparisons.
 */
const cssVars = (frame: Frame) =>
  frame.evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    const v = (n: string) => s.getPropertyValue(n).trim();
    return { top: v('--qv-safe-top'), bottom: v('--qv-safe-bottom'), left: v('--qv-safe-left'), right: v('--qv-safe-right'), font: s.fontFamily };
  });

/** The sizes of the preview iframe's own box, before the frame's scaling. */
const frameBox = () =>
  page().evaluate(() => {
    // Offset sizes ignore CSS transforms, unlike a bounding rectangle, so they can be compared
    // with the device table however small the pane draws the phone.
    const f = document.querySelector('[data-testid="preview-page"] iframe') as HTMLIFrameElement;
    return { width: f.offsetWidth, height: f.offsetHeight };
  });

const IDLE = 'Describe a screen, a feature, a change…';

/**
 * Returns at once if the idle text is already showing. After sending a prompt, first wait for its
 * run to appear in the agent log, or this may pass before the turn has begun.
 */
async function idle() {
  // The composer reads its idle text again once the turn and its follow-ups are over.
  await page().getByPlaceholder(IDLE, { exact: true }).waitFor({ timeout: 90_000 });
}

describe('the preview pane in the browser shell', () => {
  it('shows the running app inside the iPhone frame with the device insets', async () => {
    const frame = await previewFrame(page());
    await page().getByTestId('device-frame').waitFor();
    // The insets reach the page some time after it loads. Polling the top one first lets the
    // others be read a single time below.
    await expect.poll(async () => (await cssVars(frame)).top, { timeout: 20_000 }).toBe(`${DEVICES.iphone.safe.top}px`);
    const vars = await cssVars(frame);
    expect(vars).toMatchObject({ bottom: `${DEVICES.iphone.safe.bottom}px`, left: '0px', right: '0px' });
    // The device's system font is offered to the page; an app that picks its own font keeps it.
    expect(await frame.evaluate(() => document.querySelector('style[data-studio-css]')?.textContent ?? '')).toContain(
      `html{font-family:${DEVICES.iphone.font};}`,
    );
    expect(await frameBox()).toEqual({ width: DEVICES.iphone.width, height: DEVICES.iphone.height });
    // The user agent of the device reaches the page, as the app would see it on the phone.
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(DEVICES.iphone.ua);
    await expect.poll(() => page().getByText('Live', { exact: true }).isVisible()).toBe(true);
    const screen = await screenFrame(page());
    await screen.getByRole('heading', { name: 'Home' }).waitFor();
    await shot('01-iphone-portrait');
  });

  it('rotates to landscape with the landscape insets, and back', async () => {
    const frame = await previewFrame(page());
    await button('Landscape').click();
    // Turning the phone swaps the two sides: the iframe becomes as wide as the portrait height and
    // as high as the portrait width.
    await expect.poll(frameBox).toEqual({ width: DEVICES.iphone.height, height: DEVICES.iphone.width });
    await expect.poll(async () => (await cssVars(frame)).left).toBe(`${DEVICES.iphone.safeLandscape.left}px`);
    expect(await cssVars(frame)).toMatchObject({ top: '0px', bottom: `${DEVICES.iphone.safeLandscape.bottom}px` });
    // Exactly one inserted style text after several applications.
    expect(await frame.evaluate(() => document.querySelectorAll('style[data-studio-css]').length)).toBe(1);
    // The frame's own size eases into place before the picture.
    await expect
      .poll(() => page().getByTestId('device-frame').evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight].join('x')))
      .toBe(`${DEVICES.iphone.height + 24}x${DEVICES.iphone.width + 24}`);
    await shot('02-iphone-landscape');
    await button('Portrait').click();
    // Waiting for the portrait inset makes sure that the rotation is over before the next test
    // uses the page.
    await expect.poll(async () => (await cssVars(frame)).top).toBe(`${DEVICES.iphone.safe.top}px`);
  });

  it('passes dark mode and no internet to the page, and takes them back', async () => {
    // Found anew each time: coming back online loads the page again.
    const seen = async () =>
      (await screenFrame(page())).evaluate(() => ({ dark: matchMedia('(prefers-color-scheme: dark)').matches, online: navigator.onLine }));
    const screen = await screenFrame(page());
    expect(await seen()).toEqual({ dark: false, online: true });
    await menuItem('Dark mode (system theme)');
    await menuItem('No internet');
    await expect.poll(seen).toEqual({ dark: true, online: false });
    await expect.poll(() => screen.getAttribute('#qv-conditions', 'data-scheme')).toBe('dark');
    await shot('03-dark-offline');
    await menuItem('Dark mode (system theme)');
    await menuItem('No internet');
    await expect.poll(seen).toEqual({ dark: false, online: true });
  });

  it('makes the mouse a finger while touch is on: drags scroll and reach the app as touches', async () => {
    const screen = await screenFrame(page());
    await screen.evaluate(() => {
      const w = window as unknown as { touches: string[] };
      w.touches = [];
      // The extra height gives the page something to scroll; without it a drag could leave the
      // scroll position at zero even with touch working.
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      document.body.appendChild(tall);
      for (const t of ['touchstart', 'touchmove', 'touchend', 'click']) document.addEventListener(t, () => w.touches.push(t));
    });
    // The mouse needs on-screen coordinates, so the bounding box is used here and not `frameBox`.
    // The press lands at 60% of the height and moves up 150 pixels: in a box at y 100 with height
    // 600, from 460 to 310. Eight steps produce a series of moves rather than one jump.
    const drag = async () => {
      const box = (await page().locator('[data-testid="preview-page"] iframe').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height * 0.6;
      await page().mouse.move(x, y);
      await page().mouse.down();
      await page().mouse.move(x, y - 150, { steps: 8 });
      await page().mouse.up();
    };
    // The set drops repeats and keeps the order of first appearance, so the number of moves does
    // not matter: touchstart, touchmove, touchmove, touchend is read as three entries.
    const seen = () =>
      screen.evaluate(() => ({
        touches: [...new Set((window as unknown as { touches: string[] }).touches)],
        scrolled: (document.scrollingElement?.scrollTop ?? 0) > 0,
      }));

    await page().getByRole('button', { name: /^Touch off/ }).click();
    // The button's press has to travel to the app's frame. A drag made before the marker appears
    // there could still arrive as plain mouse input.
    await until(() => screen.evaluate(() => !!(document as unknown as { __qvStudioTouch?: unknown }).__qvStudioTouch), 'touch in the app frame');
    await drag();
    // A drag is a scroll, not a click.
    expect(await seen()).toEqual({ touches: ['touchstart', 'touchmove', 'touchend'], scrolled: true });
    const box = (await page().locator('[data-testid="preview-page"] iframe').boundingBox())!;
    await page().mouse.click(box.x + box.width / 2, box.y + box.height * 0.6);
    // The list still holds the drag's events, so the tap's own touchstart and touchend merge into
    // them and only the click is new at the end.
    expect((await seen()).touches).toEqual(['touchstart', 'touchmove', 'touchend', 'click']);

    await page().getByRole('button', { name: /^Touch on/ }).click();
    await until(() => screen.evaluate(() => !(document as unknown as { __qvStudioTouch?: unknown }).__qvStudioTouch), 'touch to end');
    // Both the recorded events and the scroll position are reset; leftovers from the touch run
    // would make the plain-mouse check fail.
    await screen.evaluate(() => {
      (window as unknown as { touches: string[] }).touches = [];
      document.scrollingElement!.scrollTop = 0;
    });
    await drag();
    // Back to a plain mouse: no touches, no drag scrolling, and the press makes its click.
    expect(await seen()).toEqual({ touches: ['click'], scrolled: false });
  });

  it('offers the local-network address as a code for a phone on the same network', async () => {
    await menuItem('Phone');
    const dialog = page().getByRole('dialog');
    await dialog.getByText('Trailmate — same WiFi network').waitFor();
    // A missing text becomes an empty string, which then fails the pattern below.
    const address = (await dialog.locator('code').textContent()) ?? '';
    // The bare server address: no reload counters from the page address.
    expect(address).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:\d+\/?$/);
    await expect.poll(() => dialog.locator('img').first().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByText('Copied ✓').waitFor();
    await shot('06-phone-code');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before the next test, which clicks and types in the page behind
    // it.
    await dialog.waitFor({ state: 'detached' });
  });

  it('points at a button and sends the pick and the console errors with the next prompt', async () => {
    // A first message makes the conversation; its plan answer is short.
    const composer = page().locator('textarea').last();
    await composer.fill('Hello');
    await composer.press('Enter');
    // The run in the log proves that the turn has started. Only then does the idle text mean that
    // it has ended.
    await until(() => agentRuns(agentLog).length > 0, 'the plan turn');
    await idle();

    const shellFrame = await previewFrame(page());
    // The move to /tasks goes through the outer preview page, and the app's frame is looked up
    // afterwards. The same path is expected in the pick's description in the prompt.
    await shellFrame.evaluate(() => (window as unknown as { __qv: { navigate(p: string): Promise<unknown> } }).__qv.navigate('/tasks'));
    const screen = await screenFrame(page());
    await screen.getByRole('button', { name: 'Add task' }).waitFor();
    // Logged in the app's own frame, and expected word for word in the next prompt.
    await screen.evaluate(() => console.error('Tasks list failed to render: undefined index 3'));

    await page().getByRole('button', { name: 'Point', exact: true }).click();
    await expect.poll(() => page().getByRole('button', { name: 'Point', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The app must not see the click while pointing: the field keeps its empty value.
    await screen.evaluate(() => {
      // The listener sits on the button itself, so any click that gets through raises the count
      // from 0 to 1.
      (window as unknown as { clicked: number }).clicked = 0;
      document.getElementById('add-task')!.addEventListener('click', () => (window as unknown as { clicked: number }).clicked++);
    });
    // Clicking before the picker is installed in the app's frame would press the real button.
    await until(() => screen.evaluate(() => !!(document as unknown as { __qvStudioPick?: unknown }).__qvStudioPick), 'the picker in the app frame');
    await screen.getByRole('button', { name: 'Add task' }).click();
    await page().getByText('Pointing at button "Add task"').waitFor();
    // The label shown above proves that the click was taken as a pick, so a count of zero means it
    // was held back and not merely late.
    expect(await screen.evaluate(() => (window as unknown as { clicked: number }).clicked)).toBe(0);
    await shot('04-pointing');

    // Leaving pointing mode keeps the pick for the next prompt, while the same click now reaches
    // the app and is counted once.
    await page().getByRole('button', { name: 'Point', exact: true }).click();
    await screen.getByRole('button', { name: 'Add task' }).click();
    expect(await screen.evaluate(() => (window as unknown as { clicked: number }).clicked)).toBe(1);

    // Only runs logged after this point are searched, so an earlier prompt cannot satisfy the
    // wait.
    const before = agentRuns(agentLog).length;
    await composer.fill('Make this bigger');
    await composer.press('Enter');
    const run = await until(() => agentRuns(agentLog).slice(before).find((r) => r.prompt?.includes('Make this bigger')), 'the chat turn');
    // The expected text stops in the middle of the tag, which leaves room for further attributes
    // after `wire:click`.
    expect(run.prompt).toContain('[The user pointed at this element in the live preview (page /tasks): <button id="add-task" wire:click="add"');
    expect(run.prompt).toContain('inside the Livewire component "task-list"');
    expect(run.prompt).toContain('Tasks list failed to render: undefined index 3');
    // A pick belongs to one prompt: its label goes away once the message is sent.
    await expect.poll(() => page().getByText('Pointing at button "Add task"').count()).toBe(0);
  });

  it('tours the app screens after the turn and comes back to the home screen', async () => {
    // The tour runs among the turn's follow-ups: record which screens the app frame opens.
    const opened: string[] = [];
    const onNav = (f: Frame) => {
      // The base address lets an empty frame address parse too. It yields a URL without the
      // `frame` parameter, so the next line passes over it.
      const u = new URL(f.url(), 'http://x');
      // Only addresses with `frame=1` count, which leaves out navigations of the surrounding
      // pages.
      if (u.searchParams.get('frame') === '1') opened.push(u.pathname);
    };
    page().on('framenavigated', onNav);
    try {
      // Not seeing this message in time is no failure in itself; the recorded navigations decide
      // the result.
      await page().getByText('Opening every screen to check it…').waitFor({ timeout: 60_000 }).catch(() => {});
      await idle();
    } finally {
      // Removed even when the wait fails, so the navigations of later tests are not recorded here.
      page().off('framenavigated', onNav);
    }
    const walk = opened.join(' ');
    // Asks for home, settings, tasks and home again, in that order, with other screens allowed
    // between them. Opening /, /settings, /tasks and / gives "/ /settings /tasks /", which
    // matches; a walk that ends on /tasks does not.
    expect(walk).toMatch(/\/ .*\/settings .*\/tasks .*\/$/);
  }, 150_000);

  it('opens exactly one fix turn for a PHP crash line', async () => {
    await idle();
    // The frame's host name of the app's own is the browser's to resolve; the server is on localhost.
    const url = new URL((await previewFrame(page())).url());
    // Only the host changes. The port still leads to the same server, and the crash address below
    // replaces the path and query.
    url.hostname = 'localhost';
    const before = agentRuns(agentLog).length;
    const crash = new URL('/__qv/crash?message=Allowed%20memory%20size%20exhausted', url).href;
    // The answer to this request is of no interest and may fail; the proof is the run that appears
    // in the agent log.
    await fetch(crash).catch(() => null);
    const run = await until(() => agentRuns(agentLog).slice(before).find((r) => r.prompt?.includes('PHP crashed')), 'the crash fix turn');
    expect(run.prompt).toContain('The live preview just crashed');
    expect(run.prompt).toContain('Allowed memory size exhausted');
    // The same report again while the fix runs does not open a second one.
    await fetch(crash).catch(() => null);
    await idle();
    // Counted after the Studio is idle again and over all runs since `before`, so a second fix
    // turn logged by then would make it two.
    expect(agentRuns(agentLog).slice(before).filter((r) => r.prompt?.includes('Allowed memory size exhausted'))).toHaveLength(1);
  }, 150_000);

  it('shows the desktop device without a frame or phone controls, with the conditions still applied', async () => {
    await idle();
    await button('Desktop').click();
    await expect.poll(() => page().getByTestId('device-frame').count()).toBe(0);
    expect(await button('Landscape').count()).toBe(0);
    // The pattern covers both labels of the button, "Touch on" and "Touch off".
    expect(await page().getByRole('button', { name: /^Touch/ }).count()).toBe(0);
    const frame = await previewFrame(page());
    await expect.poll(async () => (await cssVars(frame)).top).toBe('0px');
    // The inset variables are still readable on the desktop device, as 0px, but the phone's
    // inserted style must be gone.
    expect(await frame.evaluate(() => document.querySelectorAll('style[data-studio-css]').length)).toBe(0);
    await menuItem('Dark mode (system theme)');
    const screen = await screenFrame(page());
    await expect.poll(() => screen.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    const box = await frameBox();
    // Wider than the phone's long side, so the box cannot be a phone left in landscape.
    expect(box.width).toBeGreaterThan(DEVICES.iphone.height);
    await shot('05-desktop');
    await menuItem('Dark mode (system theme)');
    // Back on the phone, the new page gets the device again.
    await button('iPhone 16').click();
    await page().getByTestId('device-frame').waitFor();
    // The frame is looked up again because the one held from the desktop device belongs to the
    // earlier page.
    const phone = await previewFrame(page());
    await expect.poll(async () => (await cssVars(phone)).top, { timeout: 20_000 }).toBe(`${DEVICES.iphone.safe.top}px`);
  });
});
