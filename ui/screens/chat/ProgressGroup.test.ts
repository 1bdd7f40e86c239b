/*
 * Checks how the collapsed line is built from a tool or text item, and how a group's updates are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { itemCount, latestLine } from './ProgressGroup.js';

describe('progress group lines', () => {
  // Marks are removed without trimming, so the space after a heading's marks stays at the front of
  // the expected line.
  it.each([
    ['a tool with detail', { id: 1, kind: 'tool' as const, text: 'Run', detail: 'npm test' }, 'Run — npm test'],
    ['a tool without detail', { id: 1, kind: 'tool' as const, text: 'Think **hard**', detail: null }, 'Think hard'],
    ['a text loses its Markdown marks', { id: 1, kind: 'text' as const, text: '## Done: `x` *y*' }, ' Done: x y'],
    ['a long text is cut to 140', { id: 1, kind: 'text' as const, text: 'a'.repeat(200) }, 'a'.repeat(140)],
  ])('%s', (_name, item, line) => {
    expect(latestLine(item)).toBe(line);
  });

  it('counts a pruned group by its former updates', () => {
    // The stored count wins over the empty list here; the group below has no count, so its single
    // item is counted.
    expect(itemCount({ id: 1, role: 'group', items: [], startedAt: 0, endedAt: 0, updates: 12 })).toBe(12);
    expect(itemCount({ id: 1, role: 'group', items: [{ id: 2, kind: 'text', text: 'x' }], startedAt: 0, endedAt: 0 })).toBe(1);
  });
});
