/*
 * Compares the three dictionaries with one another, then exercises the lookup that reads them.
 * English is the reference: its key list drives the loops that check placeholders, marks and
 * plural forms. The lookup cases go from matching a locale, through fallbacks and filled values,
 * to plural forms. They end with `tt`, which takes its language from a source bound for the whole
 * module, so the binding made there stays until another replaces it.
 */
import { describe, expect, it } from 'vitest';
import { DICTS, bindLanguage, localeToLang, pluralForm, translate, tt, UI_LANGUAGES } from './index.js';

/**
 * Sorted, so a translation may move a placeholder within the sentence. Duplicates stay in the
 * list: a text with `{n}` twice needs it twice in the translation as well.
 */
const placeholders = (s: string) => [...s.matchAll(/\{[a-zA-Z]+\}/g)].map((m) => m[0]).sort();
const marks = (s: string) => [...s.matchAll(/[…—·×✓`]/g)].map((m) => m[0]).sort();

describe('dictionaries', () => {
  const enKeys = Object.keys(DICTS.en);
  it('hold the same 461 keys in the same order', () => {
    // Adding or removing a key means changing this number too. The comparisons below are between
    // arrays, so a key in another position fails them.
    expect(enKeys).toHaveLength(461);
    expect(Object.keys(DICTS.pt)).toEqual(enKeys);
    expect(Object.keys(DICTS.es)).toEqual(enKeys);
  });
  it.each(['pt', 'es'] as const)('%s keeps every placeholder and typographic mark of the English text', (lang) => {
    for (const key of enKeys) {
      const en = (DICTS.en as Record<string, string>)[key];
      const other = (DICTS[lang] as Record<string, string>)[key];
      expect(placeholders(other), key).toEqual(placeholders(en));
      expect(marks(other), key).toEqual(marks(en));
      expect(other.trim(), key).not.toBe('');
    }
  });
  it.each(['en', 'pt', 'es'] as const)('%s has a text for every plural form its language gives a count below a million', (lang) => {
    const rules = new Intl.PluralRules(lang);
    const used = new Set<string>();
    // Stops at 999, so the separate form for a million is not demanded of the Portuguese and
    // Spanish texts.
    for (let n = 0; n < 1000; n++) used.add(rules.select(n));
    const plurals = enKeys.filter((k) => k.endsWith('#other')).map((k) => k.slice(0, -'#other'.length));
    expect(plurals.length).toBeGreaterThan(0);
    // The key goes in as a one-element array because it contains dots; as a plain string it would
    // be read as a path into nested objects.
    for (const base of plurals) for (const form of used) expect(DICTS[lang], `${base}#${form}`).toHaveProperty([`${base}#${form}`]);
  });
  it('offers the languages in their order', () => {
    expect(UI_LANGUAGES.map((l) => l.value)).toEqual(['en', 'pt', 'es']);
  });
});

describe('lookup', () => {
  it.each([
    ['pt-BR', 'pt'], ['PT', 'pt'], ['es-419', 'es'], ['en-GB', 'en'], ['fr-FR', 'en'], ['', 'en'], [undefined, 'en'], [null, 'en'],
  ])('localeToLang(%s) = %s', (locale, lang) => {
    expect(localeToLang(locale)).toBe(lang);
  });
  it('falls back to English, then to the key', () => {
    expect(translate('pt', 'no.such.key')).toBe('no.such.key');
    expect(translate('de', 'common.cancel')).toBe('Cancel');
    expect(translate('es', 'common.cancel')).toBe('Cancelar');
  });
  it('fills repeated placeholders, keeps unknown ones, ignores extra values', () => {
    expect(translate('en', 'chat.logoWarn', { w: 512, h: 512 })).toBe('(it\'s 512×512 — a square 1024×1024 PNG gives the sharpest icons)');
    expect(translate('en', 'checkpoint.label', {})).toBe('Checkpoint v{n}');
    expect(translate('en', 'common.cancel', { n: 3 })).toBe('Cancel');
    expect(translate('en', 'x {n} y {n}', { n: 2 })).toBe('x 2 y 2');
  });
  it.each([
    ['en', 1, 'Checked 1 screen.'],
    ['en', 0, 'Checked 0 screens.'],
    ['en', 2, 'Checked 2 screens.'],
    ['pt', 0, '0 tela verificada.'],
    ['pt', 1, '1 tela verificada.'],
    ['pt', 3, '3 telas verificadas.'],
    ['es', 1, '1 pantalla revisada.'],
    ['es', 0, '0 pantallas revisadas.'],
    // Portuguese and Spanish name a form of their own for millions; its text falls back to `other`.
    ['es', 1_000_000, '1000000 pantallas revisadas.'],
    // No dictionary: English words and English forms.
    ['de', 1, 'Checked 1 screen.'],
  ] as const)('a count picks the plural form of its language: %s %d', (lang, n, text) => {
    expect(translate(lang, 'chat.tourChecked', { n })).toBe(text);
  });
  it('a plural text without a count takes its other form, and a single form can be asked for', () => {
    expect(translate('en', 'chat.tourChecked')).toBe('Checked {n} screens.');
    // The full key is in the dictionary, so it is found directly and the count only fills `{n}`.
    expect(translate('pt', 'chat.tourChecked#one', { n: 1 })).toBe('1 tela verificada.');
    expect(pluralForm('pt', 0)).toBe('one');
    expect(pluralForm('xx', 0)).toBe('other');
  });
  it('tt follows the chosen language, English while unset', () => {
    let lang: string | undefined;
    // `get` reads the variable at call time, so the assignments below switch the language without
    // binding again.
    bindLanguage({ get: () => lang, subscribe: () => () => {} });
    expect(tt('common.close')).toBe('Close');
    lang = 'pt';
    expect(tt('common.close')).toBe('Fechar');
    lang = 'xx';
    expect(tt('common.close')).toBe('Close');
  });
});
