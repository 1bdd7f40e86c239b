// Interface languages and the dictionary lookup. Screens use `useT()`; store code uses `tt()`,
// whose texts are stored finished and keep the language they were made in.

import { useSyncExternalStore } from 'react';
import { en, type DictKey } from './en.js';
import { pt } from './pt.js';
import { es } from './es.js';

export type UiLang = 'en' | 'pt' | 'es';
export type { DictKey };

export interface UiLanguage {
  value: UiLang;
  label: string;
  flag: string;
  img: string;
}

const flag = (name: string): string => new URL(`./flags/${name}.svg`, import.meta.url).href;

export const UI_LANGUAGES: readonly UiLanguage[] = [
  { value: 'en', label: 'English', flag: '🇺🇸', img: flag('us') },
  { value: 'pt', label: 'Português', flag: '🇧🇷', img: flag('br') },
  { value: 'es', label: 'Español', flag: '🇪🇸', img: flag('es') },
];

export const DICTS: Record<UiLang, Record<DictKey, string>> = { en, pt, es };

export type Vars = Record<string, string | number>;

/**
 * A text that changes with a count is kept once per plural form of the language, as
 * `key#one`, `key#other`, … (the forms `Intl.PluralRules` names); the screens and the store ask
 * for the bare key with the count as `n`.
 */
type PluralBase<K> = K extends `${infer B}#other` ? B : never;
export type PluralKey = PluralBase<DictKey>;
export type TextKey = DictKey | PluralKey;

const PLURAL_MARK = '#';
const rulesByLang = new Map<string, Intl.PluralRules>();

/** The plural form a count takes in a language (English rules for a language without a dictionary). */
export function pluralForm(lang: string | null | undefined, count: number): Intl.LDMLPluralRule {
  const code = lang && Object.prototype.hasOwnProperty.call(DICTS, lang) ? lang : 'en';
  let rules = rulesByLang.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    rulesByLang.set(code, rules);
  }
  return rules.select(count);
}

export function localeToLang(locale: string | null | undefined): UiLang {
  const head = (locale ?? '').slice(0, 2).toLowerCase();
  return UI_LANGUAGES.some((l) => l.value === head) ? (head as UiLang) : 'en';
}

const has = (dict: Record<string, string> | null, key: string): dict is Record<string, string> =>
  !!dict && Object.prototype.hasOwnProperty.call(dict, key);

function lookup(lang: string | null | undefined, key: string, vars?: Vars): string {
  const dict = lang && Object.prototype.hasOwnProperty.call(DICTS, lang) ? (DICTS[lang as UiLang] as Record<string, string>) : null;
  const base = en as Record<string, string>;
  if (has(dict, key)) return dict[key];
  if (has(base, key)) return base[key];
  // A text with plural forms: the form the count takes in the language, else its `other` form;
  // a language that lacks the key takes English, with the English form of the count.
  if (has(base, `${key}${PLURAL_MARK}other`)) {
    const count = typeof vars?.n === 'number' ? vars.n : Number.NaN;
    const pick = (d: Record<string, string> | null, code: string | null | undefined): string | null => {
      if (!has(d, `${key}${PLURAL_MARK}other`)) return null;
      const form = Number.isFinite(count) ? pluralForm(code, count) : 'other';
      return has(d, `${key}${PLURAL_MARK}${form}`) ? d[`${key}${PLURAL_MARK}${form}`] : d[`${key}${PLURAL_MARK}other`];
    };
    return pick(dict, lang) ?? pick(base, 'en') ?? key;
  }
  return key;
}

export function translate(lang: string | null | undefined, key: TextKey | string, vars?: Vars): string {
  let text = lookup(lang, key, vars);
  if (vars) {
    for (const [name, value] of Object.entries(vars)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** Where the chosen interface language lives (the settings store's `uiLang`). */
export interface LanguageSource {
  get(): string | null | undefined;
  subscribe(onChange: () => void): () => void;
}

let source: LanguageSource = { get: () => undefined, subscribe: () => () => {} };

/** Connects the lookup to the settings store; called once when the stores are made. */
export function bindLanguage(s: LanguageSource): void {
  source = s;
}

/** The interface language now: English while none was chosen. */
export function currentLang(): UiLang {
  const v = source.get();
  return v === 'pt' || v === 'es' || v === 'en' ? v : 'en';
}

/** For store code: the text in the language chosen at the moment of the call. */
export function tt(key: TextKey | string, vars?: Vars): string {
  return translate(currentLang(), key, vars);
}

export type T = (key: TextKey | string, vars?: Vars) => string;

/** For screens: a lookup bound to the current language; the screen redraws when it changes. */
export function useT(): T {
  const lang = useSyncExternalStore(
    (cb) => source.subscribe(cb),
    currentLang,
    currentLang,
  );
  return (key, vars) => translate(lang, key, vars);
}
