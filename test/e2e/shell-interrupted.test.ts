/// <reference lib="dom" />
// A Studio whose window goes away in the middle of a turn: after the next start the turn's
// progress says it was interrupted, the app is not busy, and the next message is answered.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { profileDirFor } from '../../shells/browser/window.js';
import { descendants } from '../support/processes.js';
import { ROOT, startStudio } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'interrupted');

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

/** The browser's own main process for a profile (the one without a --type). */
function browserPid(profile: string): number | undefined {
  return descendants(process.pid).find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return cmd.some((a) => a === `--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
}

describe('a turn cut off by the Studio closing', () => {
  it.skipIf(process.platform !== 'linux')('comes back marked as interrupted, and the next message works', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const scratch = scratchDir('studio-interrupted-');
    const folders = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents') };
    const scenario = join(scratch, 'agent.json');
    writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          {
            steps: [
              { text: 'Looking at what is there so far.' },
              { tool: 'Bash', input: { command: 'ls resources/views', description: 'List the screens' } },
              { tool: 'Write', input: { file_path: 'resources/views/trails.blade.php', content: '<div></div>' } },
              { text: 'Sketching the trail list and the map screen.' },
            ],
            hang: true,
          },
          { texts: ['Picked up where we left off: the trail list and the map are in.'] },
        ],
        repeat: false,
      }),
    );
    const options = { ...folders, ports: 'remembered' as const, env: { QV_STANDIN_AGENT_SCENARIO: scenario } };

    // The app and the settings are in place from an earlier run that closed as it should.
    const earlier = await startStudio(options);
    await earlier.page.evaluate((app) => {
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', model: null }, version: 0 }));
      localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [app] }, version: 0 }));
    }, APP);
    await earlier.stop();

    const first = await startStudio(options);
    const page = first.page;
    await page.getByTestId('app-card').click({ timeout: 60_000 });
    const composer = page.getByRole('textbox', { name: 'Describe a screen, a feature, a change…' });
    await composer.fill('Show my hikes on a map, with the trails I walked.');
    await composer.press('Enter');
    await page.getByText('Sketching the trail list and the map screen.').waitFor({ timeout: 30_000 });
    // Past the chats' write delay, so the running turn is what the next start finds.
    await page.waitForTimeout(1500);

    // The window goes as it does when the shell is killed: the browser shuts down on its own,
    // with the turn still running.
    const pid = browserPid(profileDirFor(folders.appData));
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGTERM');
    await first.shell.stopped;
    await first.stop();

    const second = await startStudio(options);
    try {
      const again = second.page;
      await again.getByTestId('app-card').click({ timeout: 60_000 });
      const line = again.getByText('Interrupted when the Studio closed. Send a message to continue from here.');
      await line.waitFor({ timeout: 30_000 });
      await again.getByText('Build details').waitFor();
      // Not busy: the composer invites a new message, and no progress runs.
      const idle = again.getByRole('textbox', { name: 'Describe a screen, a feature, a change…' });
      await idle.waitFor();
      expect(await again.getByTestId('progress-group').getAttribute('data-live')).toBeNull();
      await again.screenshot({ path: join(SHOTS, 'interrupted-turn.png') });

      await idle.fill('Carry on from there.');
      await idle.press('Enter');
      await again.getByText('Picked up where we left off: the trail list and the map are in.').waitFor({ timeout: 30_000 });
      await again.screenshot({ path: join(SHOTS, 'next-message.png') });
      expect(await line.count()).toBe(1);
    } finally {
      await second.stop();
    }
  });
});
