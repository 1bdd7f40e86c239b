// Keeping the framework package current: composer's update, the framework's own migration
// command, and the note that tells the agent what moved.

import { exists } from './paths.js';
import { join } from 'node:path';
import { quote } from '../core/index.js';
import type { Deliver } from '../core/services.js';
import { frameworkWork, removedSince } from './lanes.js';
import { defaultRunner, failedMessage, stepEvent, tail, type Runner } from './steps.js';

export const FRAMEWORK_PACKAGE = 'quarvel/quarvel';
export const UPDATE_COMMAND = 'composer update quarvel/quarvel --no-interaction';
export const MIGRATE_COMMAND = 'php artisan quarvel:update';
/** How much of the migration command's output the note carries. */
export const NOTE_TAIL = 1200;

export interface UpdateResult {
  ok: boolean;
  note: string | null;
}

/** The installed version in `composer show` output: the word after "versions : *". */
export function versionFromShow(output: string): string | null {
  const m = /versions\s*:\s*\*?\s*(\S+)/.exec(output);
  return m ? m[1] : null;
}

/** The installed version of a Composer package, or null. */
export async function packageVersion(projectDir: string, pkg: string, runner: Runner = defaultRunner): Promise<string | null> {
  const r = await runner(`composer show ${quote(pkg)} --no-interaction`, projectDir);
  return r.code === 0 ? versionFromShow(r.output) : null;
}

export function updateNote(before: string | null, after: string | null, output: string): string {
  const moved = before && after ? `from ${before} to ${after}` : after ? `to ${after}` : 'to the latest version';
  const out = tail(output, NOTE_TAIL);
  return [
    `[Studio] I updated Quarvel ${moved} before this request`,
    '(`composer update quarvel/quarvel` + `php artisan quarvel:update`). Output of the update:',
    '',
    out === '' ? '(no output)' : out,
    '',
    "The Studio has already rebuilt the app's assets and restarted the preview, so do not run a build or emit [[QV_REBUILD]] for the update itself.",
    'As part of this request, fix whatever the update changed that the app relies on.',
  ].join('\n');
}

export const UPDATE_LABELS = {
  update: 'Updating Quarvel',
  apply: 'Applying the Quarvel update',
  couldNot: "Couldn't update Quarvel — continuing on the current version",
  upToDate: (v: string) => `Quarvel is already up to date (${v})`,
} as const;

/** Runs the update; a scaffold or another update of the same project finishes first. */
export function updateFramework(projectDir: string, deliver: Deliver, runner: Runner = defaultRunner): Promise<UpdateResult> {
  const gone = removedSince(projectDir);
  return frameworkWork(projectDir, () => runUpdate(projectDir, deliver, runner, gone));
}

const STOPPED: UpdateResult = { ok: false, note: null };

async function runUpdate(projectDir: string, deliver: Deliver, runner: Runner, gone: () => boolean): Promise<UpdateResult> {
  if (gone() || !(await exists(join(projectDir, 'artisan')))) return STOPPED;
  const before = await packageVersion(projectDir, FRAMEWORK_PACKAGE, runner);
  // Once the app is deleted nothing more runs here: the folder may already be another app's.
  if (gone()) return STOPPED;

  stepEvent(deliver, UPDATE_LABELS.update, UPDATE_COMMAND);
  const updated = await runner(UPDATE_COMMAND, projectDir);
  if (updated.code !== 0) {
    // A failed composer update leaves the app on its current version; not worth an error.
    stepEvent(deliver, UPDATE_LABELS.couldNot, null);
    return { ok: false, note: null };
  }

  if (gone()) return STOPPED;
  stepEvent(deliver, UPDATE_LABELS.apply, MIGRATE_COMMAND);
  const applied = await runner(MIGRATE_COMMAND, projectDir);
  if (applied.code !== 0) {
    deliver({ type: 'error', message: failedMessage(MIGRATE_COMMAND, applied.output) });
    return { ok: false, note: null };
  }

  if (gone()) return STOPPED;
  const after = await packageVersion(projectDir, FRAMEWORK_PACKAGE, runner);
  if (before && after && before === after) {
    stepEvent(deliver, UPDATE_LABELS.upToDate(after), null);
    return { ok: true, note: null };
  }
  return { ok: true, note: updateNote(before, after, applied.output) };
}
