/*
 * Checks both ends of the tour wiring: that the shared runner holds the preview's two functions,
 * and that the route listing is reduced to a list of texts whatever the backend answers. Each
 * listing test installs its own fake bridge before asking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge } from '../bridge/index.js';
import { tourRunner } from '../state/tourSeam.js';
import { createFakeBridge } from '../testing/fakeBridge.js';
import { listAppRoutes, previewTourRunner, wirePreviewTour } from './tourWiring.js';

// The bridge is shared between tests, so a fresh fake replaces the one just used.
afterEach(() => installBridge(createFakeBridge().bridge));

describe('the preview tour behind the follow-ups', () => {
  it('is the runner the follow-ups use once the pane is loaded', () => {
    // Importing the module has already wired the tour, so this call returns early.
    wirePreviewTour();
    expect(tourRunner().listRoutes).toBe(previewTourRunner.listRoutes);
    expect(tourRunner().tour).toBe(previewTourRunner.tour);
  });

  it.each([
    ['a list', ['/', '/tasks', 3, null], ['/', '/tasks']],
    ['no answer', null, []],
    ['an object', { routes: ['/'] }, []],
  ])('keeps only texts from the route listing: %s', async (_name, answer, expected) => {
    const fake = createFakeBridge({ 'routes.listRoutes': () => answer });
    installBridge(fake.bridge);
    expect(await listAppRoutes('/apps/tide')).toEqual(expected);
    expect(fake.calls).toEqual([{ op: 'routes.listRoutes', arg: '/apps/tide' }]);
  });

  it('gives no routes when the listing fails', async () => {
    installBridge(createFakeBridge().bridge);
    expect(await listAppRoutes('/apps/tide')).toEqual([]);
  });
});
