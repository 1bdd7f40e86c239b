// The user's settings. Persisted under "studio-settings"; a field never set stays absent, so
// "never asked" (absent) and "auto-detect" (null) survive a restart as different things.

import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { bindLanguage } from '../i18n/index.js';
import { localJson } from './localStore.js';

export type EngineChoice = 'claude' | 'codex' | 'grok' | 'ollama';

export interface SettingsFields {
  engine: EngineChoice | string;
  model: string | null;
  ollamaContext: number;
  /** Dictation language; null is auto-detect; absent means the user was never asked. */
  audioLang?: string | null;
  /** Interface language; absent means the first start shows the language picker. */
  uiLang?: string;
  company: string;
  /** The most automatic turns may cost a day, in US dollars; absent is the default, null is off. */
  autoBudgetUsd?: number | null;
  /** The same in tokens, for engines that give no price; absent is the default, null is off. */
  autoBudgetTokens?: number | null;
}

export interface SettingsState extends SettingsFields {
  /** Also resets the model, even when the engine stays the same. */
  setEngine(engine: string): void;
  setModel(model: string | null): void;
  setOllamaContext(tokens: number): void;
  setAudioLang(lang: string | null): void;
  setUiLang(lang: string): void;
  setCompany(company: string): void;
  /** Sets the daily budget for automatic work in one unit; null turns it off. */
  setAutoBudget(unit: 'usd' | 'tokens', limit: number | null): void;
}

export const SETTINGS_DEFAULTS: Readonly<SettingsFields> = {
  engine: 'claude',
  model: null,
  ollamaContext: 32768,
  company: '',
};

const FIELDS = ['engine', 'model', 'ollamaContext', 'audioLang', 'uiLang', 'company', 'autoBudgetUsd', 'autoBudgetTokens'] as const;

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => ({
      ...SETTINGS_DEFAULTS,
      setEngine: (engine) => set({ engine, model: null }),
      setModel: (model) => set({ model }),
      setOllamaContext: (ollamaContext) => set({ ollamaContext }),
      setAudioLang: (audioLang) => set({ audioLang }),
      setUiLang: (uiLang) => set({ uiLang }),
      setCompany: (company) => set({ company }),
      setAutoBudget: (unit, limit) => {
        const value = limit === null ? null : Number.isFinite(limit) && limit >= 0 ? limit : undefined;
        if (value === undefined) return;
        set(unit === 'usd' ? { autoBudgetUsd: value } : { autoBudgetTokens: value });
      },
    }),
    {
      name: 'studio-settings',
      version: 0,
      storage: localJson<Partial<SettingsFields>>(),
      partialize: (s) => {
        const out: Partial<SettingsFields> = {};
        for (const k of FIELDS) if (s[k] !== undefined) (out as Record<string, unknown>)[k] = s[k];
        return out;
      },
      merge: (stored, current) => {
        const out = { ...current };
        if (stored && typeof stored === 'object') {
          for (const k of FIELDS) {
            if (Object.prototype.hasOwnProperty.call(stored, k) && (stored as Record<string, unknown>)[k] !== undefined) {
              (out as Record<string, unknown>)[k] = (stored as Record<string, unknown>)[k];
            }
          }
        }
        return out;
      },
    },
  ),
);

bindLanguage({
  get: () => useSettingsStore.getState().uiLang,
  subscribe: (onChange) =>
    useSettingsStore.subscribe((s, prev) => {
      if (s.uiLang !== prev.uiLang) onChange();
    }),
});
