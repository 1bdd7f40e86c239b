// The main path with the keyboard alone, in the real UI: language → new app → plan wizard →
// approve → build → share dialog → back to the launcher. After each step the focus must be on
// what appeared, never lost on the page; every screen passes the accessibility check.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'keyboard');

let scratch: string;
let studio: StudioHarness | null = null;
const planGate = () => join(scratch, 'plan-may-come');

beforeAll(async () => {
  scratch = scratchDir('studio-keyboard-');
  mkdirSync(SHOTS, { recursive: true });
  const scenario = join(scratch, 'agent.json');
  const script = JSON.parse(readFileSync(join(ROOT, 'scripts', 'demo', 'agent-scenario.json'), 'utf8')) as { turns: { steps?: object[] }[] };
  // The plan is held back until the test has seen the composer take the focus: otherwise a plan
  // that comes quickly puts the wizard up first, and that moment is gone.
  script.turns[0].steps = [{ until: planGate() }, ...(script.turns[0].steps ?? [])];
  writeFileSync(scenario, JSON.stringify(script));
  studio = await startStudio({
    env: {
      QV_STANDIN_AGENT_SCENARIO: scenario,
      QV_STANDIN_COMMITTER_NAME: 'Agent',
      QV_STANDIN_COMMITTER_EMAIL: 'agent@localhost',
      QV_CLOUDFLARED_DELAY_MS: '150',
      QV_CLOUDFLARED_HOST: 'sunny-day-preview',
      LC_ALL: 'en_US.UTF-8',
    },
  });
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

/** What has the focus, as a person would name it: its role and its accessible name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' ? '' : (el.textContent ?? ''));
    return `${role}: ${name.trim().replace(/\s+/g, ' ').slice(0, 60)}`;
  });

/** Presses Tab (or Shift+Tab) until the focus is on `target`; fails after `max` presses. */
async function tabTo(page: Page, target: string | RegExp, max = 80, back = false): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    if (typeof target === 'string' ? at === target : target.test(at)) return i;
  }
  throw new Error(`${target} was not reached with ${max} ${back ? 'Shift+Tab' : 'Tab'} presses (focus on ${await focused(page)})`);
}

/** The focus, once it has settled (focus moves a frame after what it follows). */
async function focusSettled(page: Page, expected: string | RegExp, ms = 5_000): Promise<string> {
  const end = Date.now() + ms;
  let at = await focused(page);
  while (!(typeof expected === 'string' ? at === expected : expected.test(at)) && Date.now() < end) {
    await page.waitForTimeout(50);
    at = await focused(page);
  }
  return at;
}

let step = 0;
async function check(page: Page, name: string) {
  step++;
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SHOTS, `${String(step).padStart(2, '0')}-${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

describe('the keyboard alone', () => {
  it('goes from a new app to the share dialog and back, the focus always on what appeared', async () => {
    const page = studio!.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByText('Choose your language').waitFor({ timeout: 60_000 });
    await tabTo(page, /^button: .*English/);
    await page.keyboard.press('Enter');

    // The launcher: the keyboard starts at its title, and the form comes next.
    await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
    expect(await focusSettled(page, 'h1: What are you building today?')).toBe('h1: What are you building today?');
    await check(page, 'launcher');
    await tabTo(page, 'input: Company or your name');
    await page.keyboard.type('Acme Weather');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Sunny Day');
    await page.keyboard.press('Tab');
    await page.keyboard.type("Today's forecast, saved places and a rain heads-up.");
    await tabTo(page, 'button: Start building', 10);
    await page.keyboard.press('Enter');

    // The workspace: in the composer while the plan is drawn up, then on the wizard's first stage.
    expect(await focusSettled(page, /^textarea: /)).toMatch(/^textarea: /);
    writeFileSync(planGate(), '');
    const wizard = page.getByTestId('plan-wizard');
    await wizard.waitFor({ timeout: 90_000 });
    expect(await focusSettled(page, 'group: Features')).toBe('group: Features');
    await check(page, 'wizard-features');

    // Each stage: its skip link first, straight to the main button.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Jump to the main button');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button: Next');
    await page.keyboard.press('Enter');
    expect(await focusSettled(page, 'group: Design')).toBe('group: Design');
    await check(page, 'wizard-design');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button: Next');
    await page.keyboard.press('Enter');
    expect(await focusSettled(page, /^group: /)).toMatch(/^group: /);
    await tabTo(page, /^input: /, 10);
    await page.keyboard.type('wx-secret-123');
    await tabTo(page, 'button: Next', 10);
    await page.keyboard.press('Enter');
    expect(await focusSettled(page, 'group: Review')).toBe('group: Review');
    await check(page, 'wizard-review');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Jump to the main button');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button: Approve & build');
    await page.keyboard.press('Enter');

    // Approved: the wizard is done with, the keyboard is in the composer for tweaks.
    expect(await focusSettled(page, /^textarea: /)).toMatch(/^textarea: /);
    await page.getByText('All set! Your weather app has a home screen').waitFor({ timeout: 240_000 });
    await page.frameLocator('iframe').first().locator('body').waitFor({ timeout: 120_000 });
    await check(page, 'built');

    // The preview's menu from the keyboard: the arrows reach Share, Enter opens its dialog.
    expect(await focused(page)).toMatch(/^textarea: /);
    await tabTo(page, 'button: More', 20);
    await page.keyboard.press('Enter');
    expect(await focusSettled(page, /^menuitem/)).toMatch(/^menuitem/);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 8 && !/^menuitem: Share/.test(await focused(page)); i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('menuitem: Share');
    await page.keyboard.press('Enter');
    const share = page.getByRole('dialog', { name: 'Share your app' });
    await share.getByRole('button', { name: 'Start sharing' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await tabTo(page, 'button: Start sharing', 10);
    await page.keyboard.press('Enter');
    await share.getByText(/https:\/\/sunny-day-preview\./).waitFor({ timeout: 60_000 });
    await check(page, 'share-live');

    // Escape closes it, the tunnel stays, and the keyboard is back on the menu button.
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    expect(await focusSettled(page, 'button: More')).toBe('button: More');
    await page.getByTestId('live-link').waitFor();
    await check(page, 'live-link');

    // Back: the launcher gives the keyboard the card of the app just left.
    await tabTo(page, 'button: Back', 200, true);
    await page.keyboard.press('Enter');
    await page.getByText('What are you building today?').waitFor({ timeout: 30_000 });
    expect(await focusSettled(page, /^button: S?Sunny Day/)).toMatch(/^button: S?Sunny Day/);
    await check(page, 'back');
  }, 600_000);
});
