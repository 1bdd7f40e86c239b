/*
 * Checks the slug rule with a table of names, from blanks and punctuation to device names, and
 * then the numbering of repeats.
 */
import { describe, expect, it } from 'vitest';
import { baseSlug, uniqueSlug } from './slug.js';

describe('slug rule', () => {
  it.each([
    ['My App!', 'my-app'],
    ['  Fit   Track 2  ', 'fit-track-2'],
    ['Ça va', 'a-va'],
    ['!!!', 'app'],
    ['', 'app'],
    ['--x--', 'x'],
    // Device names on Windows.
    ['Con', 'con-app'],
    ['AUX', 'aux-app'],
    ['nul', 'nul-app'],
    ['PRN!', 'prn-app'],
    ['COM1', 'com1-app'],
    ['lpt9', 'lpt9-app'],
    ['Con Artist', 'con-artist'],
    ['com10', 'com10'],
  ])('%j gives %j', (name, slug) => {
    expect(baseSlug(name)).toBe(slug);
  });

  it('numbers repeats from 2, consulting only the registry', () => {
    const taken: string[] = [];
    // Each result is taken for the next name. The last three names all reduce to app, hence app,
    // app-2, app-3.
    for (const name of ['My App!', 'my app', '%%%', '***', '???']) taken.push(uniqueSlug(name, taken));
    expect(taken).toEqual(['my-app', 'my-app-2', 'app', 'app-2', 'app-3']);
  });
});
