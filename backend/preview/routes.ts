// The app's plain screens, from the framework's route table: GET, no parameters, not machinery.

import { runChild } from '../core/index.js';
import { sharedRun } from '../core/shared.js';

export const ROUTES_OUTPUT_LIMIT = 4 * 1024 * 1024;
/** A listing that has not answered by then never will; it is ended with its tree. */
export const ROUTES_TIMEOUT = 60_000;

const SKIPPED_PREFIXES = [
  '_quarvel', '__qv', 'livewire', 'sanctum', 'storage', '_ignition', '_debugbar', 'telescope', 'horizon', 'pulse',
];

function isMachinery(uri: string): boolean {
  return uri === 'up' || SKIPPED_PREFIXES.some((p) => uri.startsWith(p));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The JSON that follows whatever the framework printed first. Read from the first "["; when a
 * warning itself holds a "[" (a colour code, "[internal function]"), from the first line that
 * begins with one.
 */
function readJson(stdout: string): unknown {
  const starts = [stdout.indexOf('['), stdout.search(/(?<=^|\n)[ \t]*\[/)];
  for (const start of new Set(starts)) {
    if (start < 0) continue;
    try {
      return JSON.parse(stdout.slice(start));
    } catch {
      // try the next candidate
    }
  }
  return undefined;
}

/** Reads the route listing's output (warnings before the JSON are ignored) into screen paths. */
export function parseRoutes(stdout: string): string[] {
  const parsed = readJson(stdout);
  const entries = Array.isArray(parsed) ? parsed : [];
  const paths: string[] = [];
  for (const entry of entries) {
    const record = (entry ?? {}) as Record<string, unknown>;
    const method = text(record.method).split('|')[0];
    const uri = text(record.uri);
    if (method !== 'GET' || uri.includes('{') || isMachinery(uri)) continue;
    const path = uri === '/' ? '/' : `/${uri.replace(/^\/+/, '')}`;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths.sort((a, b) => (a === '/' ? -1 : b === '/' ? 1 : a.localeCompare(b)));
}

/**
 * Never fails: a missing PHP, a broken project, oversized output or a listing past its limit all
 * give the empty list. Requests for one project while its listing runs share that listing.
 */
export function listRoutes(projectDir: string, limit = ROUTES_OUTPUT_LIMIT, timeoutMs = ROUTES_TIMEOUT): Promise<string[]> {
  return sharedRun(`routes\0${projectDir}\0${limit}`, async () => {
    const r = await runChild({
      file: 'php',
      args: ['artisan', 'route:list', '--json'],
      cwd: projectDir,
      app: projectDir,
      stderr: 'ignore',
      maxOutput: limit + 1,
      timeoutMs,
    });
    return r.code === 0 && r.ended === null ? parseRoutes(r.stdout) : [];
  });
}
