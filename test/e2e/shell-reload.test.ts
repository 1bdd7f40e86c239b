/// <reference lib="dom" />
// The window's page reloads while the agent works and another message waits behind it: the new
// page says both were interrupted, and that is true: the agent's process is gone, the waiting
// message never reaches the agent, and the next message is answered at once.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';
import { ROOT, startStudio } from './harness.js';

const SHOTS = join(ROOT, 'test-results', 'reload');

const APP = {
  id: 'app-trailmate',
  name: 'Trailmate',
  slug: 'trailmate',
  company: 'Acme Outdoors',
  description: 'A log of my hikes with a map of the trails.',
  platforms: ['Mobile'],
  path: null,
  createdAt: '2026-12-20T10:00:00.000Z',
};

interface LogRecord {
  event: string;
  pid: number;
  prompt?: string;
  grandchildPid?: number;
}

async function until<T>(probe: () => T | undefined | false, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a page reload in the middle of a turn', () => {
  it.skipIf(process.platform !== 'linux')('ends the turns the old page started, and the next message runs', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const scratch = scratchDir('studio-reload-');
    const scenario = join(scratch, 'agent.json');
    const logFile = join(scratch, 'agent.jsonl');
    writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          { match: 'map of my hikes', texts: ['Sketching the trail list and the map screen.'], hang: true, grandchild: true },
          { match: 'dark theme', texts: ['The waiting message ran after all.'] },
          { match: 'Carry on', texts: ['Picked up where we left off: the trail list and the map are in.'] },
        ],
      }),
    );
    const readLog = (): LogRecord[] =>
      existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogRecord) : [];
    const started = (words: string) => readLog().filter((r) => r.event === 'start' && String(r.prompt ?? '').includes(words));

    const studio = await startStudio({ env: { QV_STANDIN_AGENT_SCENARIO: scenario, QV_STANDIN_AGENT_LOG: logFile } });
    try {
      const page = studio.page;
      await page.evaluate((app) => {
        localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', model: null }, version: 0 }));
        localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [app] }, version: 0 }));
      }, APP);
      await page.reload();
      await page.getByTestId('app-card').click({ timeout: 60_000 });
      const composer = page.getByRole('textbox', { name: 'Describe a screen, a feature, a change…' });
      await composer.fill('A map of my hikes, with the trails I walked.');
      await composer.press('Enter');
      await page.getByText('Sketching the trail list and the map screen.').waitFor({ timeout: 30_000 });
      const hang = await until(() => readLog().find((r) => r.event === 'hang'), 'the agent to be at work');
      const grandchild = await until(() => readLog().find((r) => r.event === 'grandchild' && r.pid === hang.pid), 'its helper process');
      // A second message waits behind the running turn.
      await page.getByRole('textbox').last().fill('And a dark theme, please.');
      await page.getByRole('textbox').last().press('Enter');
      await page.getByText('And a dark theme, please.').waitFor();
      // Past the chats' write delay, so the new page finds both turns as they were.
      await page.waitForTimeout(1500);

      await page.reload();
      await page.getByTestId('app-card').click({ timeout: 60_000 });
      const line = page.getByText('Interrupted when the Studio closed. Send a message to continue from here.');
      await line.first().waitFor({ timeout: 30_000 });
      // What the chat says is so: the agent and what it started are gone.
      await until(() => !alive(hang.pid) && !alive(grandchild.grandchildPid), 'the agent’s processes to end', 15_000);
      await page.screenshot({ path: join(SHOTS, 'after-reload.png') });

      const idle = page.getByRole('textbox', { name: 'Describe a screen, a feature, a change…' });
      await idle.fill('Carry on from there.');
      await idle.press('Enter');
      await page.getByText('Picked up where we left off: the trail list and the map are in.').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SHOTS, 'next-message.png') });
      expect(started('dark theme')).toEqual([]);
      expect(await page.getByText('The waiting message ran after all.').count()).toBe(0);
    } finally {
      await studio.stop();
    }
  });
});
