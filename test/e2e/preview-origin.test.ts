// Each app's preview in the browser shell keeps its own origin (a port remembered for it, and a
// host name of its own): its local storage survives a restart and is never seen by another app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRecord } from '../../contract/index.js';
import { startStudio, type StudioHarness } from './harness.js';
import { appRecord, buildUi, makeFrameworkApp, openWorkspace, previewFrame, STUDIO_ENV } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

let scratch: string;
let ui: string;
let apps: AppRecord[];
/**
 * Null while no studio is running, so the teardown can skip the stop when a start failed.
 */
let studio: StudioHarness | null = null;

beforeAll(async () => {
  scratch = scratchDir('studio-origin-');
  ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  // The test relies on this order: its host name pattern spells out the id of the first entry, and
  // the second serves as the neighbour.
  apps = [
    appRecord('7d1c0a52-3b9e-4f1a-9c2d-0e5f6a7b8c9d', 'Trailmate', 'trailmate', makeFrameworkApp(documents, 'trailmate', 'Trailmate'), ['Mobile']),
    appRecord('0b4e8f21-6c3d-4a5b-8e7f-1a2b3c4d5e6f', 'Rainy Day', 'rainy-day', makeFrameworkApp(documents, 'rainy-day', 'Rainy Day'), ['Mobile']),
  ];
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

/**
 * Both starts of the test get the same folders, so the second run finds the app data the first one
 * left.
 */
const start = () =>
  startStudio({ ui, documents: join(scratch, 'documents'), appData: join(scratch, 'app-data'), env: STUDIO_ENV });

/** Opens the app's workspace and reads what its preview page keeps. */
async function visit(app: AppRecord) {
  await openWorkspace(studio!.page, apps, app);
  const frame = await previewFrame(studio!.page);
  // Evaluated inside the preview's page, so both values belong to the app's origin; the mark is
  // null until something stores it there.
  const seen = await frame.evaluate(() => ({ origin: location.origin, mark: localStorage.getItem('mark') }));
  return { frame, ...seen };
}

describe('the preview origin of each app', () => {
  it('keeps an app its own storage across a restart, apart from every other app', async () => {
    studio = await start();
    const first = await visit(apps[0]);
    expect(first.origin).toMatch(/^http:\/\/app-7d1c0a52-3b9e-4f1a-9c2d-0e5f6a7b8c9d\.studio\.localhost:\d+$/);
    await first.frame.evaluate(() => localStorage.setItem('mark', 'trailmate'));

    const other = await visit(apps[1]);
    expect(other.origin).not.toBe(first.origin);
    expect(other.mark).toBeNull();

    await studio.stop();
    // Cleared before the next start: if that throws, the teardown won't stop the old harness a
    // second time.
    studio = null;
    studio = await start();
    const back = await visit(apps[0]);
    // Browsers key local storage by scheme, host and port together, so a new port alone would
    // leave the mark below null.
    expect(back.origin).toBe(first.origin);
    expect(back.mark).toBe('trailmate');
    const otherAgain = await visit(apps[1]);
    expect(otherAgain.origin).toBe(other.origin);
  }, 240_000);
});
