// Shared set-up of the project tooling's integration tests: the framework stand-ins first on
// PATH, a throw-away apps root, and helpers to bring a project to a given state.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { AgentEventBody } from '../../contract/index.js';
import { scratchDir } from '../support/scratch.js';

export const STANDIN_BIN = resolve(import.meta.dirname, '..', 'standins', 'bin');

/**
 * Every path here lies below `base`, so cleanup() can remove them all by deleting that one folder.
 */
export interface Kit {
  base: string;
  root: string;
  log: string;
  pidFile: string;
  app(name: string): string;
  calls(): { tool: string; args: string[]; cwd: string }[];
  cleanup(): void;
}

export function projectKit(): Kit {
  const base = scratchDir('qv-project-it-');
  const root = join(base, 'Documents', 'Quarvel Studio');
  mkdirSync(root, { recursive: true });
  const log = join(base, 'framework.log');
  const pidFile = join(base, 'pids.txt');
  const saved = { PATH: process.env.PATH, log: process.env.QV_FRAMEWORK_LOG, pids: process.env.QV_FRAMEWORK_PIDFILE };
  process.env.PATH = `${STANDIN_BIN}${delimiter}${process.env.PATH ?? ''}`;
  process.env.QV_FRAMEWORK_LOG = log;
  process.env.QV_FRAMEWORK_PIDFILE = pidFile;
  delete process.env.QV_FRAMEWORK_SCENARIO;
  return {
    base,
    root,
    log,
    pidFile,
    app(name) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    calls() {
      try {
        return readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    cleanup() {
      process.env.PATH = saved.PATH;
      if (saved.log === undefined) delete process.env.QV_FRAMEWORK_LOG;
      else process.env.QV_FRAMEWORK_LOG = saved.log;
      if (saved.pids === undefined) delete process.env.QV_FRAMEWORK_PIDFILE;
      else process.env.QV_FRAMEWORK_PIDFILE = saved.pids;
      delete process.env.QV_FRAMEWORK_SCENARIO;
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Runs a stand-in command directly, to prepare a project state. */
export function sh(cwd: string, tool: string, ...args: string[]): string {
  // Starts the tool without a shell, so arguments arrive exactly as given. A non-zero exit throws,
  // which stops a test whose set-up failed.
  return execFileSync(tool, args, { cwd, encoding: 'utf8', env: process.env });
}

export function laravel(dir: string): void {
  sh(dir, 'composer', 'create-project', 'laravel/laravel:^13.0', '.', '--no-interaction');
}

/**
 * The order matters: the package is added to an existing Laravel project, and the artisan command
 * it brings can run only after that. No git repository is created.
 */
export function framework(dir: string): void {
  laravel(dir);
  sh(dir, 'composer', 'require', 'quarvel/quarvel', '--no-interaction');
  sh(dir, 'php', 'artisan', 'quarvel:install', '--name=App', '--id=com.co.app', '--template=blank', '--no-interaction');
}

export function recorder(): { events: AgentEventBody[]; deliver: (e: AgentEventBody) => void; labels(): string[] } {
  const events: AgentEventBody[] = [];
  return {
    events,
    deliver: (e) => void events.push(e),
    // Keeps only the first line of an error message, so label lists stay comparable whatever
    // output follows it.
    labels: () => events.map((e) => (e.type === 'tool' ? `tool ${e.label}` : e.type === 'error' ? `error ${e.message.split('\n')[0]}` : e.type)),
  };
}

export { alive } from '../support/processes.js';

/**
 * Turns a line such as "dev 4711" into role "dev" and pid 4711. A file that does not exist yet
 * gives an empty list.
 */
export function notedPids(file: string): { role: string; pid: number }[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        const [role, pid] = l.split(' ');
        return { role, pid: Number(pid) };
      });
  } catch {
    return [];
  }
}
