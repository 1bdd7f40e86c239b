/*
 * Runs `buildState` on small checkouts written to disk, one per table row, and compares its answer
 * with the row's last column. Only the files' modification times and paths decide the outcome;
 * their contents play no part.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildState } from './builtStudio.mjs';
import { scratchDir } from '../test/support/scratch.js';

/** A checkout with files at the given ages (seconds ago). */
function checkout(files: Record<string, number>): string {
  const root = scratchDir('studio-built-');
  // In seconds, as `utimesSync` takes them; one shared `now` keeps the gaps between files exactly
  // as the row gives them.
  const now = Date.now() / 1000;
  for (const [name, age] of Object.entries(files)) {
    // `join` resolves the `..`, so `ui/App.tsx` creates `ui`, while `package-lock.json` yields the
    // root, which `recursive` accepts as existing.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), name);
    // Writing stamps the current time, so the age must be set afterwards.
    utimesSync(join(root, name), now - age, now - age);
  }
  return root;
}

describe('the built Studio for npm start and npm run demo', () => {
  // A smaller age means a newer file: a source at 5 beats an output at 10, hence 'stale'. With the
  // test files skipped, the newest source is 50, hence null.
  it.each<[string, Record<string, number>, string, 'build:ui' | 'build:node', string | null]>([
    ['no build yet', { 'ui/App.tsx': 50 }, 'dist/ui/index.html', 'build:ui', 'missing'],
    ['built after every change', { 'ui/App.tsx': 50, 'contract/a.ts': 40, 'dist/ui/index.html': 10 }, 'dist/ui/index.html', 'build:ui', null],
    ['a pull changed the UI since', { 'ui/screens/App.tsx': 5, 'dist/ui/index.html': 10 }, 'dist/ui/index.html', 'build:ui', 'stale'],
    ['new dependencies since', { 'package-lock.json': 5, 'dist/browser/shell.mjs': 10 }, 'dist/browser/shell.mjs', 'build:node', 'stale'],
    ['the backend changed since', { 'backend/core/x.ts': 5, 'dist/electron/main.js': 10 }, 'dist/electron/main.js', 'build:node', 'stale'],
    ['only a test changed since', { 'backend/core/x.test.ts': 5, 'ui/a.test.tsx': 5, 'backend/core/x.ts': 50, 'dist/browser/shell.mjs': 10 }, 'dist/browser/shell.mjs', 'build:node', null],
    ["the UI changed, not the shell's sources", { 'ui/App.tsx': 5, 'dist/browser/shell.mjs': 10 }, 'dist/browser/shell.mjs', 'build:node', null],
  ])('%s', (_label, files, output, script, state) => {
    expect(buildState(checkout(files), output, script)).toBe(state);
  });
});
