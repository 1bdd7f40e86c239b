// The Portuguese and Spanish dictionaries keep an English text only where it is a name or a
// loanword the language uses as is; anything else left in English is a forgotten translation,
// which the screen walk cannot tell from a deliberate one.

import { describe, expect, it } from 'vitest';
import { en, type DictKey } from './en.js';
import { pt } from './pt.js';
import { es } from './es.js';

const KEPT: Record<'pt' | 'es', DictKey[]> = {
  pt: ['preview.logoBtn', 'plan.design', 'publish.app', 'checkpoint.label', 'pick.kind.link', 'usage.tokens'],
  es: ['preview.logoBtn', 'publish.app', 'usage.tokens'],
};

describe.each([
  ['pt', pt],
  ['es', es],
] as const)('%s dictionary', (lang, dict) => {
  it('translates every text but its names and loanwords', () => {
    const same = (Object.keys(en) as DictKey[]).filter((k) => dict[k] === en[k]);
    expect(same).toEqual(KEPT[lang]);
  });
});
