// The screen tour after a turn, reached through a seam so that the preview side decides how its
// page is walked. By default the backend lists the routes and the tour script walks them.

import { bridge } from '../bridge/index.js';
import { tourScreens } from '../preview/tour.js';
import type { WebViewHandle } from '../preview/webview.js';

export { bounded } from './bounded.js';

export const ROUTES_WAIT = 15_000;
export const TOUR_WAIT = 45_000;

export interface TourRunner {
  listRoutes(cwd: string): Promise<string[]>;
  tour(view: WebViewHandle, routes: string[]): Promise<string[]>;
}

const defaultRunner: TourRunner = {
  listRoutes: (cwd) => bridge().routes.listRoutes(cwd),
  tour: (view, routes) => tourScreens(view, routes),
};

let runner: TourRunner = defaultRunner;

/** Replaces the tour (or only some of it); no argument puts the default back. */
export function setTourRunner(next?: Partial<TourRunner> | null): void {
  runner = next ? { ...defaultRunner, ...next } : defaultRunner;
}

export function tourRunner(): TourRunner {
  return runner;
}
