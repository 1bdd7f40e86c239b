// The screen tour opens the app's screens one by one so errors that only show on some screens
// reach the console.

export const MAX_ROUTES = 12;
export const STEP_TIMEOUT_MS = 5000;
/**
 * Pause after each visited screen. Twelve routes at no more than 5 s plus 1.8 s each, and 5 s for
 * the way back, keep a tour under about 87 s.
 */
export const SETTLE_MS = 1800;

export interface TourTiming {
  stepTimeoutMs?: number;
  settleMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function navigateScript(route: string): string {
  // `JSON.stringify` quotes the route, so quotes or backslashes in it cannot break the script.
  return `(() => { if (window.__qv) window.__qv.navigate(${JSON.stringify(route)}, { transition: 'none' }); return true; })()`;
}

/**
 * A unique symbol, so no value a script returns can be mistaken for a timeout.
 */
const TIMED_OUT = Symbol('timeout');

/**
 * Stops waiting but does not cancel `p`; its late result or rejection is ignored.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((r) => {
    timer = setTimeout(() => r(TIMED_OUT), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export async function tourScreens(
  view: { executeScript(code: string): Promise<unknown> } | null | undefined,
  routes: readonly unknown[] | null | undefined,
  timing: TourTiming = {},
): Promise<string[]> {
  if (!view || typeof view.executeScript !== 'function') return [];
  const stepMs = timing.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const settleMs = timing.settleMs ?? SETTLE_MS;
  const sleep = timing.sleep ?? realSleep;
  // Filtered before the cut, so unusable entries take none of the twelve places.
  const kept = (routes ?? []).filter((r): r is string => typeof r === 'string' && r.startsWith('/')).slice(0, MAX_ROUTES);
  const visited: string[] = [];
  for (const route of kept) {
    let outcome: unknown;
    try {
      outcome = await within(Promise.resolve(view.executeScript(navigateScript(route))), stepMs);
    } catch {
      break;
    }
    // Too slow: not counted and not given time to settle, but the tour goes on, unlike after a
    // failure.
    if (outcome === TIMED_OUT) continue;
    visited.push(route);
    await sleep(settleMs);
  }
  // With nothing visited there is nothing to return from.
  if (visited.length > 0 && visited[visited.length - 1] !== '/') {
    try {
      await within(Promise.resolve(view.executeScript(navigateScript('/'))), stepMs);
    } catch {
      // The way back is best effort.
    }
  }
  return visited;
}
