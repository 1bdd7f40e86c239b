// A fix that did not hold: the same error back after the automatic turn that was to fix it. The
// Studio then does not try again by itself; it says so and offers to go back to the last
// checkpoint at which the preview ran without errors, or to ask the AI again.
//
// "The same" is the same kind of error at the same place: numbers, times, addresses, ids and the
// folders a path lies in are set aside before comparing, since they change from one run to the
// next while the error stays.

import type { CheckpointMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';

export type LoopKind = 'crash' | 'tour' | 'doctor';

const TIMESTAMP = /\b\d{4}-\d{2}-\d{2}(?:[T ]\d{1,2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:\s?(?:Z|UTC|[+-]\d{2}:?\d{2}))?)?/gi;
// PHP's own log stamp: [04-Jan-2027 12:00:00 UTC]
const PHP_STAMP = /\b\d{1,2}-[A-Za-z]{3}-\d{4}(?: \d{1,2}:\d{2}:\d{2})?(?: [A-Za-z_/+-]+)?/g;
const CLOCK = /\b\d{1,2}:\d{2}:\d{2}(?:[.,]\d+)?\b/g;
const URL_HOST = /\b[a-z][a-z0-9+.-]*:\/\/[^/\s'"<>)]+/gi;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g;
const LOCAL_PORT = /\blocalhost:\d+\b/gi;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const HEX = /\b0x[0-9a-f]+\b/gi;
const LONG_HEX = /\b[0-9a-f]{12,}\b/gi;
// An absolute path (POSIX or Windows): where the project lies changes from one machine, user or
// temporary folder to the next, so only its last three parts stay.
// Its folders may hold blanks ("Quarvel Studio"); the file's own name may not.
const ABSOLUTE_PATH = /(?:\b[A-Za-z]:[\\/]|(?<![\p{L}\p{N}_.<>-])\/)(?:[\p{L}\p{N}_.@+~-]+(?: [\p{L}\p{N}_.@+~-]+)*[\\/])+[\p{L}\p{N}_.@+~-]+/gu;
// A built file's name carries a hash of its content: a new build, the same file.
const ASSET_HASH = /-[A-Za-z0-9_-]{8,}(?=\.(?:m?js|css)\b)/g;
const PATH_KEEP = 3;
const shortPath = (p: string): string => p.split(/[\\/]+/).filter(Boolean).slice(-PATH_KEEP).join('/');
const NUMBER = /\d+(?:\.\d+)?/g;

/** Lines of a report that decide what it is: the first ones (its message and where it happened). */
const SIGNATURE_LINES = 3;

/**
 * What an error is, for comparing with another: its first lines with everything that changes
 * between two runs of the same error taken out.
 */
export function errorSignature(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, SIGNATURE_LINES);
  return lines
    .map((line) =>
      line
        .replace(URL_HOST, '<host>')
        .replace(TIMESTAMP, '<time>')
        .replace(PHP_STAMP, '<time>')
        .replace(CLOCK, '<time>')
        .replace(UUID, '<id>')
        .replace(IPV4, '<addr>')
        .replace(LOCAL_PORT, '<addr>')
        .replace(HEX, '<hex>')
        .replace(LONG_HEX, '<id>')
        .replace(ABSOLUTE_PATH, shortPath)
        .replace(ASSET_HASH, '-<hash>')
        .replace(NUMBER, '<n>')
        .replace(/\s+/g, ' ')
        .toLowerCase(),
    )
    .join('\n');
}

export const sameError = (a: string, b: string): boolean => errorSignature(a) === errorSignature(b);

type FixState = 'fixing' | 'fixed' | 'named';

/** Per app, the errors an automatic fix turn was started for, by signature. */
const fixes = new Map<string, Map<string, FixState>>();

/** An automatic fix turn starts for these errors. */
export function fixing(appId: string, texts: readonly string[]): void {
  const m = fixes.get(appId) ?? new Map<string, FixState>();
  for (const t of texts) m.set(errorSignature(t), 'fixing');
  fixes.set(appId, m);
}

/** That fix turn has ended: from now on these errors coming back mean the fix did not hold. */
export function fixEnded(appId: string, texts: readonly string[]): void {
  const m = fixes.get(appId);
  if (!m) return;
  for (const t of texts) {
    const sig = errorSignature(t);
    if (m.get(sig) === 'fixing') m.set(sig, 'fixed');
  }
}

/**
 * The first of `texts` that came back after its fix ended, when it has not been named since the
 * user's last message; it is then counted as named. Null when none did.
 */
export function cameBack(appId: string, texts: readonly string[]): string | null {
  const m = fixes.get(appId);
  if (!m) return null;
  for (const t of texts) {
    const sig = errorSignature(t);
    if (m.get(sig) === 'fixed') {
      for (const u of texts) if (m.get(errorSignature(u)) === 'fixed') m.set(errorSignature(u), 'named');
      return t;
    }
  }
  return null;
}

/** True when one of `texts` is an error already named as a loop (it stays quiet until the user speaks). */
export function alreadyNamed(appId: string, texts: readonly string[]): boolean {
  const m = fixes.get(appId);
  return !!m && texts.some((t) => m.get(errorSignature(t)) === 'named');
}

/** The user spoke: a loop already named may be named again if the error comes back once more. */
export function loopsHeard(appId: string): void {
  const m = fixes.get(appId);
  if (!m) return;
  for (const [sig, state] of m) if (state === 'named') m.set(sig, 'fixed');
}

/** The code went back to a checkpoint: what was fixed after it is a story of its own. */
export function forgetFixes(appId: string): void {
  fixes.delete(appId);
}

export function resetLoops(): void {
  fixes.clear();
}

/** Marks the checkpoint `sha` as one at which the preview ran without errors (or with them). */
export function markClean(appId: string, sha: string | null | undefined, clean: boolean): void {
  if (!sha) return;
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list) return s;
    let changed = false;
    const next = list.map((m) => {
      if (m.role !== 'checkpoint' || m.sha !== sha) return m;
      // Errors seen at a checkpoint outweigh a clean screen check of it.
      if (m.clean === false || m.clean === clean) return m;
      changed = true;
      return { ...m, clean };
    });
    return changed ? { byApp: { ...s.byApp, [appId]: next } } : s;
  });
}

/** The newest checkpoint at which the preview ran without errors, other than the one the app is at. */
export function lastCleanCheckpoint(appId: string, current: string | null | undefined): CheckpointMessage | null {
  const list = useChatStore.getState().byApp[appId] ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'checkpoint' && m.clean === true && m.sha !== current) return m;
  }
  return null;
}
