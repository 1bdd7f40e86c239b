// The prerequisite check: every tool probed at once, its version compared with a minimum, and an
// install hint for the user's system.

import { arch as osArch } from 'node:os';
import type { CheckId, EnvironmentCheck, EnvironmentReport } from '../../contract/index.js';
import { installHint } from './installHints.js';
import { ollamaVersion } from './ollamaDaemon.js';
import { probeVersions } from './run.js';
import { meets, parseVersion } from './versions.js';

interface CheckRow {
  id: CheckId;
  name: string;
  required: string;
  minimum: [number, number];
  /** The command-line probe and the version pattern; the daemon is asked over HTTP instead. */
  probe?: { tool: string; args: string[]; pattern: RegExp };
}

export const CHECKS: readonly CheckRow[] = [
  { id: 'php', name: 'PHP', required: '>= 8.3 (8.5 recommended)', minimum: [8, 3], probe: { tool: 'php', args: ['-v'], pattern: /PHP (\d+\.\d+\.\d+)/ } },
  { id: 'composer', name: 'Composer', required: '>= 2.0', minimum: [2, 0], probe: { tool: 'composer', args: ['--version'], pattern: /Composer(?: version)? (\d+\.\d+\.\d+)/ } },
  { id: 'node', name: 'Node.js', required: '>= 20', minimum: [20, 0], probe: { tool: 'node', args: ['-v'], pattern: /v(\d+\.\d+\.\d+)/ } },
  { id: 'git', name: 'Git', required: '>= 2 (powers rollback checkpoints)', minimum: [2, 0], probe: { tool: 'git', args: ['--version'], pattern: /git version (\d+\.\d+(?:\.\d+)*)/ } },
  { id: 'claude', name: 'Claude Code', required: 'any recent version', minimum: [1, 0], probe: { tool: 'claude', args: ['--version'], pattern: /(\d+\.\d+\.\d+)/ } },
  { id: 'codex', name: 'Codex CLI', required: 'any recent version', minimum: [0, 1], probe: { tool: 'codex', args: ['--version'], pattern: /(\d+\.\d+\.\d+)/ } },
  { id: 'grok', name: 'Grok Build', required: 'any recent version', minimum: [0, 1], probe: { tool: 'grok', args: ['--version'], pattern: /(\d+\.\d+(?:\.\d+)?)/ } },
  { id: 'ollama', name: 'Ollama (local)', required: 'running daemon + Codex CLI', minimum: [0, 1] },
];

export function platformLabel(platform: string): string {
  return platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : platform === 'linux' ? 'Linux' : platform;
}

export interface CheckOptions {
  platform?: string;
  arch?: string;
  /** Where tools are looked up and OLLAMA_HOST is read; the Studio's own environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Probe limits, for tests; 10 s per tool and 4 s for the daemon otherwise. */
  probeTimeoutMs?: number;
  daemonTimeoutMs?: number;
}

/** Probes that answer in a few milliseconds. */
const QUICK: ReadonlySet<string> = new Set(['node', 'git']);

/** Runs the check. Never fails: whatever goes wrong with a tool shows as its check not passing. */
export async function checkEnvironment(options: CheckOptions = {}): Promise<EnvironmentReport> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // The tools start together, from one shell on POSIX systems, the slow ones (the agent tools,
  // PHP) first; the daemon is asked over HTTP meanwhile.
  const tools = [...CHECKS.filter((r) => r.probe && !QUICK.has(r.id)), ...CHECKS.filter((r) => r.probe && QUICK.has(r.id))];
  const answers = probeVersions(tools.map((r) => r.probe!), { env, timeoutMs: options.probeTimeoutMs });
  const pending = new Map<string, Promise<string | null>>();
  tools.forEach((row, i) => pending.set(row.id, answers[i].then((out) => parseVersion(out, row.probe!.pattern)).catch(() => null)));
  for (const row of CHECKS) {
    if (!row.probe) pending.set(row.id, ollamaVersion(options.daemonTimeoutMs, env).catch(() => null));
  }
  const versions = await Promise.all(CHECKS.map((row) => pending.get(row.id)!));
  const checks: EnvironmentCheck[] = CHECKS.map((row, i) => ({
    id: row.id,
    name: row.name,
    version: versions[i],
    required: row.required,
    hint: installHint(row.id, platform),
    ok: meets(versions[i], row.minimum),
  }));
  const ollama = checks.find((c) => c.id === 'ollama')!;
  const codex = checks.find((c) => c.id === 'codex')!;
  if (ollama.ok && !codex.ok) {
    // The local models are driven through the Codex tool.
    ollama.ok = false;
    ollama.hint = installHint('codex', platform);
  }
  return { platform, platformLabel: platformLabel(platform), arch: options.arch ?? osArch(), checks };
}

/** How long the check made at start-up may answer the window's first fresh request. */
export const EARLY_CHECK_MS = 15_000;

export interface EnvCache {
  /** The pending or finished check, or a new one when there is none or `fresh` is asked. */
  (fresh?: boolean): Promise<EnvironmentReport>;
  /**
   * Starts the check now, while the window is still opening. The window's first fresh request
   * (its start-up check) is answered by it if it began at most EARLY_CHECK_MS before; every later
   * fresh request runs a new one.
   */
  warm(): void;
}

/** The cached check: the pending or finished one, or a new one when there is none or `fresh` is asked. */
export function createEnvCache(check: () => Promise<EnvironmentReport>, now: () => number = Date.now): EnvCache {
  let cached: Promise<EnvironmentReport> | null = null;
  let early: { pending: Promise<EnvironmentReport>; at: number } | null = null;
  // A check that a fresh request started answers every fresh request that comes while it runs:
  // a burst of "check again" probes each tool once.
  let freshRunning: Promise<EnvironmentReport> | null = null;
  const startFresh = (): Promise<EnvironmentReport> => {
    if (freshRunning) return freshRunning;
    const pending = start();
    freshRunning = pending;
    const over = () => {
      if (freshRunning === pending) freshRunning = null;
    };
    pending.then(over, over);
    return pending;
  };
  const start = (): Promise<EnvironmentReport> => {
    const pending = check();
    cached = pending;
    // A check that broke is not kept: the next caller tries again.
    pending.catch(() => {
      if (cached === pending) cached = null;
      if (early?.pending === pending) early = null;
    });
    return pending;
  };
  const get = ((fresh = false) => {
    if (fresh && early) {
      const { pending, at } = early;
      early = null;
      if (now() - at <= EARLY_CHECK_MS) return pending;
    }
    if (cached && !fresh) return cached;
    return fresh ? startFresh() : start();
  }) as EnvCache;
  get.warm = () => {
    early = { pending: start(), at: now() };
  };
  return get;
}
