// The setup screen's derived values and its automatic corrections.

import type { EngineModel } from '../../../contract/index.js';

export const CONTEXT_SIZES: readonly number[] = [4096, 8192, 16384, 32768, 65536, 131072, 262144];

export const contextLabel = (size: number): string => `${size / 1024}k`;

/** Sizes that fit the model's largest context; all of them when the model reports none. */
export function allowedSizes(maxContext: number | null | undefined): number[] {
  if (typeof maxContext !== 'number' || !(maxContext > 0)) return [...CONTEXT_SIZES];
  return CONTEXT_SIZES.filter((s) => s <= maxContext);
}

/** The model to switch to, or undefined when the chosen one is fine. */
export function correctedModel(
  ready: boolean,
  models: readonly EngineModel[] | undefined,
  model: string | null,
): string | null | undefined {
  if (!ready || !models || models.length === 0) return undefined;
  if (models.some((m) => m.id === model)) return undefined;
  return models[0].id;
}

/** The context size to switch to, or undefined when the chosen one is allowed. */
export function correctedContext(local: boolean, allowed: readonly number[], chosen: number): number | undefined {
  if (!local || allowed.length === 0 || allowed.includes(chosen)) return undefined;
  return allowed[allowed.length - 1];
}
