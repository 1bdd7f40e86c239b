// A first run of the Studio in headless Chromium through the browser shell, with the stand-in
// agent: language choice, setup until the engine is installed, a new app, its plan walked through
// every stage, the build streaming live, and the follow-up suggestions. Every screen is saved as a
// picture and checked for serious accessibility problems.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.js';
import { followUpsDone } from './chat-kit.js';
import { ROOT, STANDINS_BIN, startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'screens');
let scratch: string;
let bin: string;
let studio: StudioHarness | null = null;

beforeAll(async () => {
  scratch = scratchDir('studio-screens-');
  const ui = join(scratch, 'ui');
  await build({ configFile: join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'silent', build: { outDir: ui, emptyOutDir: true } });
  // Every stand-in but the agent tool: the Studio starts with its engine missing.
  bin = join(scratch, 'bin');
  mkdirSync(bin);
  for (const name of readdirSync(STANDINS_BIN)) if (name !== 'claude') symlinkSync(join(STANDINS_BIN, name), join(bin, name));
  const scenario = join(scratch, 'agent-scenario.json');
  copyFileSync(join(ROOT, 'test', 'e2e', 'fixtures', 'screens', 'agent-scenario.json'), scenario);
  mkdirSync(SHOTS, { recursive: true });
  studio = await startStudio({
    ui,
    path: [bin],
    env: { LC_ALL: 'es_ES.UTF-8', QV_STANDIN_AGENT_SCENARIO: scenario },
  });
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

describe('first run to a built app', () => {
  it('walks from the splash to suggestion chips', async () => {
    const page = studio!.page;
    await page.setViewportSize({ width: 1440, height: 900 });

    // Splash, then the language picker suggesting Spanish from the system locale.
    const splash = page.getByText('Quarvel Studio', { exact: true });
    if (await splash.isVisible().catch(() => false)) await shot(page, '01-splash');
    await page.getByText('Elige tu idioma').waitFor({ timeout: 60_000 });
    expect(await button(page, 'Español').getAttribute('aria-current')).toBe('true');
    const storedLang = await page.evaluate(() => JSON.parse(localStorage.getItem('studio-settings') ?? '{"state":{}}').state.uiLang ?? null);
    expect(storedLang).toBeNull();
    await shot(page, '02-language');
    await button(page, 'English').click();

    // Setup: the agent tool is missing; its install command can be copied.
    await page.getByText('1 · Install Claude Code').waitFor();
    const cmd = (await page.getByTestId('install-cmd').textContent()) ?? '';
    expect(cmd.trim().length).toBeGreaterThan(0);
    await button(page, 'Copy').click();
    await page.getByText('Copied ✓').waitFor();
    await shot(page, '03-setup');
    expect(await seriousViolations(page)).toEqual([]);

    // Install the stand-in and check again: the launcher appears.
    symlinkSync(join(STANDINS_BIN, 'claude'), join(bin, 'claude'));
    await button(page, "I'm ready — check again").click();
    await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
    await page.getByPlaceholder('Company or your name').fill('Acme Outdoors');
    await page.getByPlaceholder('App name (e.g. FitTrack)').fill('Trailmate');
    await page.getByPlaceholder(/Describe what it does/).fill('A log of my hikes with a map of the trails.');
    await shot(page, '04-launcher');
    expect(await seriousViolations(page)).toEqual([]);
    await button(page, 'Start building').click();

    // The workspace opens and the plan arrives as a wizard.
    const wizard = page.getByTestId('plan-wizard');
    await wizard.waitFor({ timeout: 90_000 });
    await page.getByText('A log of my hikes with a map of the trails.').waitFor();
    await wizard.getByRole('checkbox', { name: 'A map of every trail you walked' }).uncheck();
    await wizard.getByPlaceholder('Add a feature of your own and press Enter…').fill('Weekly distance goal');
    await wizard.getByPlaceholder('Add a feature of your own and press Enter…').press('Enter');
    await wizard.getByRole('button', { name: '+ Works offline' }).click();
    await shot(page, '05-wizard-features');
    expect(await seriousViolations(page)).toEqual([]);
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();

    await wizard.getByRole('button', { name: /^Night trail/ }).click();
    await wizard.getByPlaceholder('type your own…').first().fill('with trail-map textures');
    await wizard.getByRole('button', { name: 'Forest' }).click();
    await wizard.getByRole('button', { name: 'Miles' }).click();
    await wizard.getByRole('button', { name: 'Photos' }).click();
    await wizard.getByRole('button', { name: 'Distance' }).click();
    await shot(page, '06-wizard-design');
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();

    await wizard.getByPlaceholder('MAPS_API_KEY').fill('maps-key-123');
    await shot(page, '07-wizard-keys');
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();

    await wizard.getByText('Features (4)').waitFor();
    expect(await wizard.textContent()).toContain('Which units? Miles');
    expect(await wizard.textContent()).toContain('What do you track? Photos, Distance');
    expect(await wizard.textContent()).toContain('Maps API key provided');
    await shot(page, '08-wizard-review');
    expect(await seriousViolations(page)).toEqual([]);
    await wizard.getByRole('button', { name: 'Approve & build' }).click();

    // The build streams into a live progress group with Stop.
    const live = page.locator('[data-testid="progress-group"][data-live]');
    await live.waitFor({ timeout: 120_000 });
    await live.getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByTestId('group-latest').waitFor({ timeout: 60_000 });
    // The approved plan keeps what was agreed, and no control that does nothing.
    await wizard.getByText('Plan approved').waitFor();
    expect(await wizard.locator('button, input, textarea').count()).toBe(0);
    await shot(page, '09-building');

    // Then the follow-ups end in suggestion chips.
    const suggestions = page.getByTestId('suggestions');
    await suggestions.first().waitFor({ timeout: 150_000 });
    await suggestions.first().getByRole('button', { name: 'Add elevation charts' }).waitFor();
    await page.getByText('Trailmate is ready: a home screen, hike logging and a trail map.').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, '10-workspace');
    expect(await seriousViolations(page)).toEqual([]);

    // A chip sends its prompt as a chat turn, which leaves a checkpoint with its picture.
    await suggestions.first().getByRole('button', { name: 'Add elevation charts' }).click();
    await page.getByText('Add an elevation chart to every hike', { exact: true }).waitFor();
    // The first build left Checkpoint v1; the chip's turn leaves v2.
    await expect.poll(() => page.getByTestId('checkpoint').count(), { timeout: 120_000 }).toBe(2);
    const checkpoint = page.getByTestId('checkpoint').last();
    expect(await checkpoint.textContent()).toContain('Checkpoint v2');
    // Its picture is taken as the marker appears; hover once the follow-ups have finished.
    await followUpsDone(page);
    await checkpoint.hover();
    await page
      .getByAltText('How the app looked at this checkpoint')
      .waitFor({ timeout: 10_000 })
      .catch(() => {});
    await shot(page, '11-checkpoint');

    // The speech runner's chunk loads under the window's content policy, on demand only.
    const runner = readdirSync(join(scratch, 'ui', 'assets')).find((f) => /^speechRunner-.*\.js$/.test(f));
    expect(runner).toBeTruthy();
    // A text expression, so that the test runner leaves its import() alone.
    const loaded = await page.evaluate(`import('/assets/${runner}').then((m) => typeof m.pipeline)`);
    expect(loaded).toBe('function');

    // Back to the launcher: the app is there as a built card.
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await page.getByText('What are you building today?').waitFor();
    await page.getByTestId('app-card').hover();
    await shot(page, '12-launcher-apps');
    expect(await page.getByTestId('app-card').textContent()).toContain('Built · Mobile + Desktop');
    expect(existsSync(join(studio!.documents))).toBe(true);
  }, 420_000);
});
