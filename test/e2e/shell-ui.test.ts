/// <reference lib="dom" />
// The real UI in the browser shell's window: it connects its bridge, gets past the splash, and
// the page shows no error from the shell (CSP, socket, missing operations).

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PAINT_ATTR } from '../../ui/firstPaint.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';

const built = existsSync(join(ROOT, 'dist', 'ui', 'index.html'));
let studio: StudioHarness;
const problems: string[] = [];

beforeAll(async () => {
  if (!built) return;
  studio = await startStudio({ ui: 'built' });
  studio.page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  studio.page.on('pageerror', (e) => problems.push(e.message));
});

afterAll(async () => {
  await studio?.stop();
});

describe.skipIf(!built)('the built UI in the browser shell', () => {
  it('starts, leaves the splash and shows a first screen without errors', async () => {
    const page = studio.page;
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Quarvel Studio');
    // The first screen after the environment check: a language picker on a first run.
    await expect.poll(async () => (await page.locator('body').innerText()).trim().length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    const shots = join(ROOT, 'test-results');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'shell-first-screen.png') });
    expect(problems.filter((p) => /Content Security Policy|WebSocket|bridge|no operation/i.test(p))).toEqual([]);
  });

  it('paints the launcher kept from the last start before its code runs, then hands over to the live one', async () => {
    const page = studio.page;
    const launcher = 'What are you building today?';
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByText(launcher).waitFor({ timeout: 30_000 });
    // A first run opens on the language choice: nothing is kept from it.
    expect(await page.evaluate(() => localStorage.getItem('studio-first-paint'))).toBeNull();

    // This start opens on the launcher and keeps it; the next one paints it.
    await page.reload();
    await page.getByRole('textbox').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('studio-first-paint')?.length ?? 0)).toBeGreaterThan(0);
    await page.addInitScript((attr: string) => {
      const seen: { loading: boolean; inert: boolean; text: string }[] = [];
      (window as unknown as { __firstPaint: typeof seen }).__firstPaint = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (node instanceof HTMLElement && node.hasAttribute(attr)) {
              seen.push({ loading: document.readyState === 'loading', inert: node.hasAttribute('inert'), text: node.textContent ?? '' });
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    }, FIRST_PAINT_ATTR);
    await page.reload();
    const composer = page.getByRole('textbox').first();
    await composer.waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __firstPaint: { loading: boolean; inert: boolean; text: string }[] }).__firstPaint);
    expect(seen).toHaveLength(1);
    // Put in while the page was still being read, so before any module of the UI ran.
    expect(seen[0]).toMatchObject({ loading: true, inert: true });
    expect(seen[0].text).toContain(launcher);
    // The live launcher took its place: nothing of the picture is left, and it takes typing.
    expect(await page.locator(`[${FIRST_PAINT_ATTR}]`).count()).toBe(0);
    await composer.fill('a habit tracker');
    expect(await composer.inputValue()).toBe('a habit tracker');
    expect(problems.filter((p) => /Content Security Policy/i.test(p))).toEqual([]);
  });
});
