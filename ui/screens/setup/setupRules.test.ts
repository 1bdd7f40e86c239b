/*
 * Pins down the setup screen's pure rules with concrete numbers, where an undefined result means
 * that the stored choice stays.
 */
import { describe, expect, it } from 'vitest';
import { allowedSizes, contextLabel, correctedContext, correctedModel } from './setupRules.js';

describe('context sizes', () => {
  // 40000 lies between 32768 and 65536, so four sizes remain; 1000 is below the smallest, 4096, so
  // none do. A missing limit keeps all seven.
  it.each([
    [undefined, 7],
    [40_000, 4],
    [8192, 2],
    [1000, 0],
  ])('largest context %s allows %i sizes', (max, n) => {
    expect(allowedSizes(max)).toHaveLength(n);
  });

  it('moves a chosen size down to the largest allowed one', () => {
    const sizes = allowedSizes(8192);
    expect(sizes).toEqual([4096, 8192]);
    expect(correctedContext(true, sizes, 32768)).toBe(8192);
    expect(correctedContext(true, sizes, 4096)).toBeUndefined();
    expect(correctedContext(false, sizes, 32768)).toBeUndefined();
    expect(correctedContext(true, [], 32768)).toBeUndefined();
  });

  it('labels sizes in k', () => {
    expect(contextLabel(262144)).toBe('256k');
  });
});

describe('model correction', () => {
  const models = [
    { id: null, label: 'Default' },
    { id: 'big', label: 'Big' },
  ];
  // "opus" is not in the list, so the first entry's id, null, is expected. That differs from
  // undefined, which stands for no change.
  it.each([
    ['a model of another engine becomes the default entry', true, models, 'opus', null],
    ['the chosen model is kept', true, models, 'big', undefined],
    ['nothing happens while the engine is not ready', false, models, 'opus', undefined],
    ['nothing happens without models', true, [], 'opus', undefined],
  ])('%s', (_name, ready, list, model, expected) => {
    expect(correctedModel(ready as boolean, list, model as string)).toBe(expected);
  });
});
