// Local models served by the Ollama daemon: which ones can drive the agent, their context window,
// and a variant with a larger window, made once and reused.

import type { EngineModel } from '../../contract/index.js';
import { ollamaRequest } from '../core/index.js';
import { isRecord } from './types.js';

/** A daemon request: parsed JSON of a successful answer, or null on any failure. */
export type DaemonRequest = (path: string, body?: unknown, timeoutMs?: number) => Promise<unknown>;

export const DEFAULT_CONTEXT = 32768;
export const CREATE_TIMEOUT = 60000;

const VARIANT = /-qv(\d+)k$/;

export function isVariantName(name: string): boolean {
  return VARIANT.test(name);
}

/** The Studio's name for a model with a given context window, e.g. qwen3-coder-qv64k. */
export function variantName(base: string, tokens: number): string {
  return `${base}-qv${Math.round(tokens / 1024)}k`;
}

function modelName(m: Record<string, unknown>): string | null {
  const v = typeof m.model === 'string' && m.model !== '' ? m.model : m.name;
  return typeof v === 'string' && v !== '' ? v : null;
}

async function tags(request: DaemonRequest): Promise<Record<string, unknown>[]> {
  const answer = await request('/api/tags');
  const list = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list.filter(isRecord);
}

/** The pulled models that can use tools, without the Studio's own variants, in the daemon's order. */
export async function ollamaModels(request: DaemonRequest = ollamaRequest): Promise<EngineModel[]> {
  const out: EngineModel[] = [];
  for (const m of await tags(request)) {
    if (Array.isArray(m.capabilities) && !m.capabilities.includes('tools')) continue;
    const id = modelName(m);
    if (!id || isVariantName(id)) continue;
    const ctx = isRecord(m.details) ? m.details.context_length : undefined;
    out.push({ id, maxContext: typeof ctx === 'number' ? ctx : null, label: id });
  }
  return out;
}

/** The context window of a model: as loaded, else as its variant name says, else the default. */
export async function ollamaContext(name: string, request: DaemonRequest = ollamaRequest): Promise<number> {
  const answer = await request('/api/ps');
  const loaded = isRecord(answer) && Array.isArray(answer.models) ? answer.models.filter(isRecord) : [];
  for (const m of loaded) {
    if (modelName(m) === name && typeof m.context_length === 'number') return m.context_length;
  }
  const v = VARIANT.exec(name);
  if (v) return Number(v[1]) * 1024;
  return DEFAULT_CONTEXT;
}

/** A model name with the wanted context window: the variant (created when missing) or the given name. */
export async function ollamaEnsureContext(
  name: string | null,
  size: number | null,
  request: DaemonRequest = ollamaRequest,
): Promise<string | null> {
  if (!name || !size || isVariantName(name)) return name;
  const variant = variantName(name, size);
  if ((await tags(request)).some((m) => modelName(m) === variant)) return variant;
  const created = await request(
    '/api/create',
    { model: variant, from: name, parameters: { num_ctx: size }, stream: false },
    CREATE_TIMEOUT,
  );
  return isRecord(created) && created.status === 'success' ? variant : name;
}
