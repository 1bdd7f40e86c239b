import { describe, expect, it } from 'vitest';
import { navigateScript, tourScreens } from './tour.js';

function fakeView(behaviour: (route: string) => 'ok' | 'hang' | 'throw' = () => 'ok') {
  const calls: string[] = [];
  return {
    calls,
    executeScript: (code: string) => {
      // Reads the route back out of the generated script, so a change to the shape of that call
      // breaks this pattern.
      const route = JSON.parse(/navigate\(("[^"]*")/.exec(code)![1]) as string;
      calls.push(route);
      const b = behaviour(route);
      // Never settles, which leaves the step limit as the way out.
      if (b === 'hang') return new Promise(() => {});
      if (b === 'throw') return Promise.reject(new Error('page went away'));
      return Promise.resolve(true);
    },
  };
}
const timing = { stepTimeoutMs: 20, settleMs: 0, sleep: async () => {} };

describe('tourScreens', () => {
  it('visits at most twelve routes, skips non-texts, and returns to /', async () => {
    const routes: unknown[] = ['about', 42, null, ...Array.from({ length: 20 }, (_, i) => `/r${i}`)];
    const view = fakeView();
    const visited = await tourScreens(view, routes, timing);
    // `about` has no leading slash and falls out with 42 and null before the cut to twelve; the
    // way back makes the thirteenth call.
    expect(visited).toEqual(Array.from({ length: 12 }, (_, i) => `/r${i}`));
    expect(view.calls.at(-1)).toBe('/');
    expect(view.calls).toHaveLength(13);
  });

  it('skips a route that does not answer in time and stops at a failure', async () => {
    const view = fakeView((r) => (r === '/slow' ? 'hang' : r === '/boom' ? 'throw' : 'ok'));
    expect(await tourScreens(view, ['/', '/slow', '/a', '/boom', '/never'], timing)).toEqual(['/', '/a']);
    // `/boom` was tried but not visited and ends the loop, so the closing `/` follows `/a`.
    expect(view.calls).toEqual(['/', '/slow', '/a', '/boom', '/']);
  });

  it('does not navigate again when the last visited route is /', async () => {
    const view = fakeView();
    expect(await tourScreens(view, ['/a', '/'], timing)).toEqual(['/a', '/']);
    expect(view.calls).toEqual(['/a', '/']);
  });

  it('answers nothing without a web view', async () => {
    expect(await tourScreens(null, ['/'], timing)).toEqual([]);
  });

  it('navigates without a transition and counts a page without the hook as visited', () => {
    const hook: { path?: string; opts?: unknown } = {};
    const run = (withHook: boolean) =>
      new Function('window', `return ${navigateScript('/about')}`)(
        withHook ? { __qv: { navigate: (p: string, o: unknown) => Object.assign(hook, { path: p, opts: o }) } } : {},
      );
    expect(run(false)).toBe(true);
    expect(run(true)).toBe(true);
    expect(hook).toEqual({ path: '/about', opts: { transition: 'none' } });
  });
});
