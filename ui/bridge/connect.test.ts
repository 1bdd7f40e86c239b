// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askSession, OUTSIDE_STUDIO } from './connect.js';

afterEach(() => vi.unstubAllGlobals());

describe('the session check of a browser-shell window', () => {
  // Each row holds the test name, the statuses in the order fetch returns them, and whether the
  // window must be turned away.
  const cases: [string, number[], boolean][] = [
    ['the window is the Studio’s', [204], false],
    ['a page opened some other way', [403], true],
    ['asked before the cookie was set, then let in', [503, 503, 204], false],
    ['asked before the cookie was set, then refused', [503, 403], true],
  ];
  it.each(cases)('%s', async (_, statuses, outside) => {
    const answers = [...statuses];
    // A request beyond the scripted list gets 204, which ends the loop, so the call count below
    // exposes it.
    const fetch = vi.fn(async () => ({ status: answers.shift() ?? 204 }) as Response);
    vi.stubGlobal('fetch', fetch);
    const transport = { close: vi.fn() };
    const heard: string[] = [];
    // A retry delay of 1 ms keeps the 503 rows quick.
    await askSession(transport, (m) => heard.push(m), 1);
    expect(fetch).toHaveBeenCalledTimes(statuses.length);
    expect(heard).toEqual(outside ? [OUTSIDE_STUDIO] : []);
    expect(transport.close).toHaveBeenCalledTimes(outside ? 1 : 0);
  });
});
