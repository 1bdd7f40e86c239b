/*
 * Checks `foldedOpening` at its limits: null up to and including them, a cut opening ending in an
 * ellipsis beyond either.
 */
import { describe, expect, it } from 'vitest';
import { FOLD_CHARS, FOLD_LINES, foldedOpening } from './longText.js';

describe('long messages', () => {
  it.each([
    ['a short message', 'make the title blue', null],
    ['exactly the longest drawn whole', 'x'.repeat(FOLD_CHARS), null],
    ['as many lines as are drawn whole', Array(FOLD_LINES).fill('a').join('\n'), null],
  ])('draws %s whole', (_case, text, opening) => {
    expect(foldedOpening(text)).toBe(opening);
  });

  it('shows the opening lines of a long log, and at most a screenful of a 50,000-character paste', () => {
    // Some 1,700 characters, under FOLD_CHARS, so the line count alone folds it.
    const log = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n');
    expect(foldedOpening(log)).toBe(`${Array.from({ length: 14 }, (_, i) => `line ${i}`).join('\n')}…`);
    const paste = 'lorem ipsum '.repeat(50_000 / 12);
    const opening = foldedOpening(paste)!;
    // The 1200-character cut plus the ellipsis.
    expect(opening.length).toBeLessThanOrEqual(1201);
    expect(opening.endsWith('ipsum…') || opening.endsWith('lorem…')).toBe(true);
  });
});
