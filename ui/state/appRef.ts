// Operations take an app record or an id; the apps store holds the freshest record.

import type { AppRecord } from '../../contract/index.js';
import { findApp } from './apps.js';

export function appIdOf(ref: AppRecord | string | null | undefined): string {
  if (typeof ref === 'string') return ref;
  return ref && typeof ref.id === 'string' ? ref.id : '';
}

/** The registered record when there is one, else the record given, else null. */
export function resolveApp(ref: AppRecord | string | null | undefined): AppRecord | null {
  const id = appIdOf(ref);
  if (!id) return null;
  return findApp(id) ?? (typeof ref === 'object' && ref ? ref : null);
}
