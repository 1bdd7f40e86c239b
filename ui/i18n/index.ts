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

export function localeToLang(locale: string | null | undefined): UiLang {
  const head = (locale ?? '').slice(0, 2).toLowerCase();
  return UI_LANGUAGES.some((l) => l.value === head) ? (head as UiLang) : 'en';
}

function lookup(lang: string | null | undefined, key: string): string {
  const dict = lang && Object.prototype.hasOwnProperty.call(DICTS, lang) ? (DICTS[lang as UiLang] as Record<string, string>) : null;
  if (dict && Object.prototype.hasOwnProperty.call(dict, key)) return dict[key];
  const base = en as Record<string, string>;
  if (Object.prototype.hasOwnProperty.call(base, key)) return base[key];
  return key;
}

export function translate(lang: string | null | undefined, key: DictKey | string, vars?: Vars): string {
  let text = lookup(lang, key);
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
export function tt(key: DictKey | string, vars?: Vars): string {
  return translate(currentLang(), key, vars);
}

export type T = (key: DictKey | string, vars?: Vars) => string;

/** For screens: a lookup bound to the current language; the screen redraws when it changes. */
export function useT(): T {
  const lang = useSyncExternalStore(
    (cb) => source.subscribe(cb),
    currentLang,
    currentLang,
  );
  return (key, vars) => translate(lang, key, vars);
}
