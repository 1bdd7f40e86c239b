// Turning an app's empty folder into a framework project: the Laravel app, the framework package
// and its installer, the agent's instruction files, and a repository for checkpoints. Each run
// resumes from what an earlier attempt left behind.

import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { exists } from './paths.js';
import { join, resolve } from 'node:path';
import type { EnvironmentReport, TurnApp } from '../../contract/index.js';
import { quote, runChild } from '../core/index.js';
import type { Deliver } from '../core/services.js';
import { writeContextFiles } from './context.js';
import { repositoryInside } from './gitRepo.js';
import { frameworkWork, removedSince } from './lanes.js';
import { projectSettings } from './settings.js';
import { defaultRunner, runStep, stepEvent, type Runner } from './steps.js';

export type ScaffoldApp = Partial<TurnApp>;

export const CONTEXT_FILES = ['CLAUDE.md', 'AGENTS.md', '.mcp.json'] as const;

export const LABELS = {
  create: 'Creating the Laravel app',
  resume: 'Laravel app already in place — resuming from there',
  require: 'Adding Quarvel (latest)',
  install: 'Installing Quarvel',
  git: 'Preparing version history',
  noGit: 'Checkpoints unavailable on this machine — continuing without them',
} as const;

export const CREATE_PROJECT = 'composer create-project "laravel/laravel:^13.0" . --no-interaction';
export const REQUIRE_FRAMEWORK = 'composer require quarvel/quarvel --no-interaction';

/** The name handed to the installer: the app's name, or "App", with double quotes made single. */
export function displayName(name: string | null | undefined): string {
  const n = typeof name === 'string' && name !== '' ? name : 'App';
  return n.replace(/"/g, "'");
}

function segment(value: string | null | undefined, fallback: string): string {
  const s = String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return s === '' || /^[0-9]/.test(s) ? fallback + s : s;
}

/** "com.<company>.<slug>", each segment lower-case letters and digits, never starting with a digit. */
export function appIdentifier(company: string | null | undefined, slug: string | null | undefined): string {
  return `com.${segment(company, 'co')}.${segment(slug, 'app')}`;
}

/**
 * The installer's command line. The name is user text, so it is quoted for the shell as one
 * argument rather than pasted between double quotes, where `$(…)` or a backquote would still run.
 */
export function installCommand(app: ScaffoldApp, platform: string = process.platform): string {
  const name = quote(`--name=${displayName(app.name)}`, platform);
  const id = quote(`--id=${appIdentifier(app.company, app.slug)}`, platform);
  return `php artisan quarvel:install ${name} ${id} --template=blank --no-interaction`;
}

export function gitSetupCommands(email: string): string[][] {
  return [
    ['init', '-q'],
    ['config', 'user.name', 'Quarvel Studio'],
    ['config', 'user.email', email],
    ['config', 'commit.gpgsign', 'false'],
    // Files are kept exactly as written: Git for Windows turns line-end conversion on for every
    // repository, and each checkpoint would then show files the agent never changed.
    ['config', 'core.autocrlf', 'false'],
  ];
}

/** The set-up as the user sees it, one line joined by "&&". */
export function gitSetupLine(email: string, platform: string = process.platform): string {
  return gitSetupCommands(email)
    .map((args) => ['git', ...args].map((a) => (a === 'Quarvel Studio' ? '"Quarvel Studio"' : quote(a, platform))).join(' '))
    .join(' && ');
}

async function git(args: string[], cwd: string): Promise<boolean> {
  // A `.git` left there that leads elsewhere is never set up as this app's history.
  if (!(await repositoryInside(cwd))) return false;
  const r = await runChild({ file: 'git', args, cwd, app: cwd, kind: 'git', ends: 'term', timeoutMs: 60_000 });
  return r.code === 0 && r.ended === null;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface ScaffoldOptions {
  runner?: Runner;
  committerEmail?: string;
  /** True once the app was deleted since its request began (before this call). */
  removed?: () => boolean;
}

/**
 * True when the project is ready for the agent; false after an `error` event was sent. A framework
 * update of the same project that is under way finishes first.
 */
export function scaffoldApp(
  projectDir: string,
  app: ScaffoldApp | null | undefined,
  env: EnvironmentReport | null | undefined,
  deliver: Deliver,
  options: ScaffoldOptions = {},
): Promise<boolean> {
  const since = removedSince(projectDir);
  const gone = () => since() || options.removed?.() === true;
  return frameworkWork(projectDir, () => runScaffold(projectDir, app, env, deliver, options, gone));
}

async function runScaffold(
  projectDir: string,
  app: ScaffoldApp | null | undefined,
  env: EnvironmentReport | null | undefined,
  deliver: Deliver,
  options: ScaffoldOptions,
  gone: () => boolean,
): Promise<boolean> {
  const dir = resolve(projectDir);
  const record = app ?? {};
  const runner = options.runner ?? defaultRunner;
  const email = options.committerEmail ?? projectSettings().committerEmail;
  // Once the app is deleted nothing more is done here: the folder may already be another app's.
  const step = async (label: string, commandLine: string) =>
    !gone() && (await runStep(runner, deliver, dir, label, commandLine)) && !gone();
  if (gone()) return false;

  if (!(await isFolder(join(dir, 'src-tauri')))) {
    if (!(await exists(join(dir, 'artisan')))) {
      // Instruction files of an earlier attempt do not count as content.
      await Promise.all(CONTEXT_FILES.map((f) => rm(join(dir, f), { force: true }).catch(() => {})));
      await mkdir(dir, { recursive: true });
      const left = await readdir(dir);
      if (left.length > 0) {
        deliver({
          type: 'error',
          message: `The folder ${dir} is not empty, so the app scaffold can't start. Move its contents away (or delete this app and create a new one) and approve the plan again.`,
        });
        return false;
      }
      if (!(await step(LABELS.create, CREATE_PROJECT))) return false;
    } else {
      stepEvent(deliver, LABELS.resume, null);
    }
    if (!(await step(LABELS.require, REQUIRE_FRAMEWORK))) return false;
    if (!(await step(LABELS.install, installCommand(record)))) return false;
  }

  if (gone()) return false;
  try {
    await writeContextFiles(dir, record, env);
  } catch (err) {
    deliver({ type: 'error', message: `Writing the agent instructions failed:\n${err instanceof Error ? err.message : String(err)}` });
    return false;
  }

  if (gone()) return false;
  if (!(await exists(join(dir, '.git')))) {
    stepEvent(deliver, LABELS.git, gitSetupLine(email));
    let ok = true;
    for (const args of gitSetupCommands(email)) {
      if (!(await git(args, dir))) {
        ok = false;
        break;
      }
    }
    if (!ok) stepEvent(deliver, LABELS.noGit, null);
  }
  return true;
}
