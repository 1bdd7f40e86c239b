// The Studio's dialogs and quieter states in headless Chromium: the launcher in Portuguese, the AI
// choice opened over the launcher, the deletion question, an empty chat, the spoken-language
// question and a narrow window. Each is saved as a picture and checked for serious accessibility
// problems; the dialogs are also walked with the keyboard.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'screens');
let scratch: string;
let studio: StudioHarness | null = null;

beforeAll(async () => {
  scratch = scratchDir('studio-dialogs-');
  const ui = join(scratch, 'ui');
  await build({ configFile: join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'silent', build: { outDir: ui, emptyOutDir: true } });
  studio = await startStudio({ ui, env: { LC_ALL: 'pt_BR.UTF-8' } });
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

// After the dialogs' short entrance animation.
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** Whether keyboard focus is inside the open dialog. */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

const app = {
  id: '6f1c2b7e-0000-4000-8000-000000000001',
  name: 'Trailmate',
  slug: 'trailmate',
  company: 'Acme Outdoors',
  description: 'A log of my hikes.',
  platforms: ['Mobile', 'Desktop'],
  path: null,
  createdAt: '2026-12-01T10:00:00.000Z',
};

describe('dialogs and quiet states', () => {
  it('draws every dialog legibly and keeps the keyboard inside it', async () => {
    const page = studio!.page;
    await page.setViewportSize({ width: 1440, height: 900 });

    // First run in Portuguese; an app already in the registry.
    await page.getByText('Escolha seu idioma').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Português', exact: true }).click();
    await page.evaluate((a) => localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [a] }, version: 0 })), app);
    await page.reload();
    await page.getByTestId('app-card').waitFor({ timeout: 60_000 });
    await shot(page, '20-launcher-pt');
    expect(await seriousViolations(page)).toEqual([]);

    // Back to English from the top bar.
    await page.locator('header select').first().selectOption('en');
    await page.getByText('What are you building today?').waitFor();

    // The AI choice over the launcher, with its model chips; Tab stays inside, Done closes it.
    const ai = page.getByTestId('ai-button');
    await ai.click();
    const setup = page.getByRole('dialog', { name: 'Choose your AI' });
    await setup.waitFor();
    await page.getByRole('button', { name: 'Done' }).waitFor();
    await shot(page, '21-setup-overlay');
    expect(await seriousViolations(page)).toEqual([]);
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    expect(await focusInDialog(page)).toBe(true);
    await page.getByRole('button', { name: 'Done' }).click();
    await setup.waitFor({ state: 'detached' });

    // The deletion question, reached and left with the keyboard.
    // A card without a folder has no folder button: delete is the next stop.
    await page.getByTestId('app-card').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Delete app');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete this app?' });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('"Trailmate" will be removed from your Studio.');
    await shot(page, '22-delete-confirm');
    expect(await seriousViolations(page)).toEqual([]);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await focusInDialog(page)).toBe(true);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByTestId('app-card').count()).toBe(1);

    // An empty chat, then the spoken-language question from the microphone.
    await page.getByTestId('app-card').click();
    await page.getByText(/Tell the AI what to build in/).waitFor({ timeout: 30_000 });
    await shot(page, '23-chat-empty');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId('mic').click();
    const ask = page.getByRole('dialog', { name: 'What language will you speak?' });
    await ask.waitFor();
    await shot(page, '24-voice-language');
    expect(await seriousViolations(page)).toEqual([]);
    await ask.getByRole('button', { name: 'Close' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await page.locator('header select').nth(1).inputValue()).toBe('__unset');

    // A narrow window: the chat column gives way so that the preview keeps its room.
    await page.setViewportSize({ width: 700, height: 700 });
    await page.waitForTimeout(300);
    const widths = await page.evaluate(() => {
      const handle = document.querySelector('[data-testid="resize-handle"]') as HTMLElement;
      const column = handle.previousElementSibling as HTMLElement;
      return { column: column.getBoundingClientRect().width, workspace: (handle.parentElement as HTMLElement).getBoundingClientRect().width };
    });
    await shot(page, '25-workspace-narrow');
    expect(widths.workspace).toBeLessThanOrEqual(700);
    expect(widths.column).toBeCloseTo(widths.workspace - 380, 0);
  }, 300_000);
});
