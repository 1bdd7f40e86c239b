/*
 * Checks the list geometry with four short messages whose heights can be added up by hand. With
 * all four measured, the tops are 0, 50, 150 and 350, and the total is 380.
 */
import { describe, expect, it } from 'vitest';
import { drawPlan, guessHeight, indexAt, layout, visibleRange } from './listLayout.js';

const rows = [
  { id: 1, role: 'user' },
  { id: 2, role: 'ai' },
  { id: 3, role: 'plan' },
  { id: 4, role: 'user' },
];
const measured = new Map([
  [1, 50],
  [2, 100],
  [4, 30],
]);

describe('chat list layout', () => {
  it('stacks measured heights and guesses the rest by role', () => {
    expect([...layout(rows, measured).tops]).toEqual([0, 50, 150, 150 + guessHeight('plan'), 180 + guessHeight('plan')]);
  });

  it('finds the message under a point, and what a view draws with its margin', () => {
    const l = layout(rows, new Map([[1, 50], [2, 100], [3, 200], [4, 30]]));
    // A message owns its top edge but not its bottom one, so 50 already belongs to message 1.
    // Points outside the list clamp to its first or last message.
    for (const [y, i] of [[0, 0], [49.9, 0], [50, 1], [349, 2], [350, 3], [10_000, 3], [-5, 0]] as const) expect(indexAt(l, y), `y=${y}`).toBe(i);
    expect(visibleRange(l, 160, 200, 0)).toEqual({ first: 2, last: 3 });
    expect(visibleRange(l, 160, 200, 120)).toEqual({ first: 0, last: 3 });
    // The lower edge reaches 200 + 150 = 350, exactly where message 3 starts, so the exclusive end
    // becomes 4.
    expect(visibleRange(l, 160, 200, 150)).toEqual({ first: 0, last: 4 });
    expect(visibleRange(layout([], new Map()), 0, 100, 10)).toEqual({ first: 0, last: 0 });
  });

  it('draws pinned messages far from the view in their place, with the gaps between measured', () => {
    const l = layout(rows, new Map([[1, 50], [2, 100], [3, 200], [4, 30]]));
    expect(drawPlan(l, { first: 3, last: 4 }, [0, 3, 9])).toEqual([
      { index: 0, gapBefore: 0 },
      { index: 3, gapBefore: 300 },
    ]);
  });
});
