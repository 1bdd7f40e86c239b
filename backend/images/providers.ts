// The image providers the Studio can generate with, in the order the UI offers them, and where
// their APIs and key pages live. Every address can be pointed elsewhere from the environment.

import type { ImageProviderId, ImageProviderInfo } from '../../contract/index.js';

export type Env = Readonly<Record<string, string | undefined>>;

interface ProviderSetting {
  id: ImageProviderId;
  name: string;
  model: string;
  keyUrl: string;
  keyUrlEnv: string;
  apiBase: string;
  apiBaseEnv: string;
}

const PROVIDERS: readonly ProviderSetting[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    model: 'GPT Image',
    keyUrl: 'https://platform.openai.com/api-keys',
    keyUrlEnv: 'QV_OPENAI_KEY_URL',
    apiBase: 'https://api.openai.com',
    apiBaseEnv: 'QV_OPENAI_API_BASE',
  },
  {
    id: 'google',
    name: 'Google Gemini',
    model: 'Nano Banana',
    keyUrl: 'https://aistudio.google.com/apikey',
    keyUrlEnv: 'QV_GOOGLE_KEY_URL',
    apiBase: 'https://generativelanguage.googleapis.com',
    apiBaseEnv: 'QV_GOOGLE_API_BASE',
  },
  {
    id: 'xai',
    name: 'xAI Grok',
    model: 'Grok Image',
    keyUrl: 'https://console.x.ai',
    keyUrlEnv: 'QV_XAI_KEY_URL',
    apiBase: 'https://api.x.ai',
    apiBaseEnv: 'QV_XAI_API_BASE',
  },
];

export const PROVIDER_IDS: readonly ImageProviderId[] = PROVIDERS.map((p) => p.id);

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The provider table as the UI sees it: id to name, model label and key page. */
export function imageProviders(env: Env = process.env): Record<ImageProviderId, ImageProviderInfo> {
  const table = {} as Record<ImageProviderId, ImageProviderInfo>;
  for (const p of PROVIDERS) {
    table[p.id] = { name: p.name, model: p.model, keyUrl: setting(env, p.keyUrlEnv, p.keyUrl) };
  }
  return table;
}

export const IMAGE_PROVIDERS = imageProviders();

/** Where a provider's API answers, without a trailing slash. */
export function apiBase(id: ImageProviderId, env: Env = process.env): string {
  const p = PROVIDERS.find((x) => x.id === id)!;
  return setting(env, p.apiBaseEnv, p.apiBase).replace(/\/+$/, '');
}

export function isProviderId(id: string): id is ImageProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(id);
}
