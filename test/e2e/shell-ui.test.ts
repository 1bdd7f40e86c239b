/// <reference lib="dom" />
// The real UI in the browser shell's window: it connects its bridge, gets past the splash, and
// the page shows no error from the shell (CSP, socket, missing operations).

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
