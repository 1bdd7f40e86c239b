// Hooks the preview's screen tour into the follow-ups after a turn: the backend lists the app's
// screens, the tour walks them in the mounted preview page. Imported once by the pane.

import { bridge } from '../bridge/index.js';
import { setTourRunner, type TourRunner } from '../state/index.js';
import { tourScreens } from './tour.js';

/** Screen paths from the backend's route listing; anything else counts as none. */
export async function listAppRoutes(cwd: string): Promise<string[]> {
  try {
    const routes: unknown = await bridge().routes.listRoutes(cwd);
    return Array.isArray(routes) ? routes.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

export const previewTourRunner: TourRunner = {
  listRoutes: listAppRoutes,
  tour: (view, routes) => tourScreens(view, routes),
};

let wired = false;

/** Installs the preview's tour once; later calls do nothing. */
export function wirePreviewTour(): void {
  if (wired) return;
  wired = true;
  setTourRunner(previewTourRunner);
}

wirePreviewTour();
