// How a turn's figures read: numbers and dollars in the interface language's own formats, the
// tool's figures as it gave them, and plain words where it gave none.

import { translate, type UiLang } from '../i18n/index.js';
import type { TurnUsage } from './chatTypes.js';
import type { Tally } from './usage.js';

const LOCALES: Record<UiLang, string> = { en: 'en-US', pt: 'pt-BR', es: 'es-ES' };

export const localeOf = (lang: string): string => LOCALES[lang as UiLang] ?? LOCALES.en;

/** The engines' own names, which stay as they are in every language. */
export const ENGINE_NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex CLI', grok: 'Grok Build', ollama: 'Ollama (local)' };

export const engineName = (engine: string): string => ENGINE_NAMES[engine] ?? engine;

const formats = new Map<string, Intl.NumberFormat>();
function format(key: string, make: () => Intl.NumberFormat): Intl.NumberFormat {
  let f = formats.get(key);
  if (!f) formats.set(key, (f = make()));
  return f;
}

export function fmtTokens(n: number, lang: string): string {
  const locale = localeOf(lang);
  return format(`n:${locale}`, () => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 })).format(n);
}

/**
 * Dollars with as many places as the figure needs to show its first four digits (a turn often
 * costs a fraction of a cent), at least two.
 */
export function fmtUsd(usd: number, lang: string): string {
  const locale = localeOf(lang);
  const places = usd > 0 && usd < 1 ? Math.min(8, Math.max(2, Math.ceil(-Math.log10(usd)) + 3)) : 2;
  return format(`c:${locale}:${places}`, () => new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: places })).format(usd);
}

type Lookup = (key: string, vars?: Record<string, string | number>) => string;

/** The parts of a turn's line, in order: who started it, then its figures or why there are none. */
export function usageParts(u: TurnUsage, lang: string, t: Lookup = (k, v) => translate(lang, k, v)): string[] {
  const name = engineName(u.engine);
  const parts: string[] = [];
  if (u.auto) parts.push(t(`usage.auto.${u.auto}`));
  const f = u.figures;
  if (!f) {
    parts.push(u.stopped ? t('usage.stopped', { engine: name }) : t('usage.none', { engine: name }));
    return parts;
  }
  const cached = f.cachedTokens ?? 0;
  if (cached > 0 && f.cachedIncluded) parts.push(t('usage.inCached', { n: fmtTokens(f.inputTokens, lang), cached: fmtTokens(cached, lang) }));
  else {
    parts.push(t('usage.in', { n: fmtTokens(f.inputTokens, lang) }));
    if (cached > 0) parts.push(t('usage.cache', { n: fmtTokens(cached, lang) }));
  }
  parts.push(t('usage.out', { n: fmtTokens(f.outputTokens, lang) }));
  if (typeof f.costUsd === 'number') {
    const cost = fmtUsd(f.costUsd, lang);
    parts.push(f.costExact === false ? t('usage.costGuess', { cost }) : cost);
  } else if (u.engine === 'ollama') parts.push(t('usage.local'));
  return parts;
}

/** What the line's figures are, for its tooltip. */
export function usageTitle(u: TurnUsage, lang: string, t: Lookup = (k, v) => translate(lang, k, v)): string {
  const name = engineName(u.engine);
  const f = u.figures;
  if (!f) return t('usage.noneTitle', { engine: name });
  if (typeof f.costUsd !== 'number') return u.engine === 'ollama' ? t('usage.localTitle') : t('usage.noPriceTitle', { engine: name });
  if (f.costExact === false) return t('usage.costGuessTitle', { engine: name });
  return u.engine === 'claude' ? t('usage.listPriceTitle', { engine: name }) : t('usage.title', { engine: name });
}

/** A day's or an app's sum: dollars where turns gave a price, tokens where they gave only tokens. */
export function tallyText(tally: Tally, lang: string, t: Lookup = (k, v) => translate(lang, k, v)): string {
  const parts: string[] = [];
  if (tally.priced > 0) parts.push(fmtUsd(tally.usd, lang));
  if (tally.tokens > 0) parts.push(t('usage.tokens', { n: fmtTokens(tally.tokens, lang) }));
  return parts.length > 0 ? parts.join(' · ') : t('usage.nothing');
}
