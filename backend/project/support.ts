// The support bundle: one Markdown file in the project's .studio folder with what support needs
// to help — versions, the health check, the last crash, console lines, the agent's last message
// and the framework log's tail. No secret the Studio knows of (its stored keys and tokens, the
// project's .env values) and nothing shaped like a common key ends up in it.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DoctorResult } from '../../contract/index.js';
import { runChild } from '../core/index.js';
import { sharedRun } from '../core/shared.js';
import { ensureStudioFolder } from '../preview/studioFolder.js';
import { runDoctor } from './doctor.js';
import { containedPath } from './paths.js';

export const OUTPUT_LIMIT = 4 * 1024 * 1024;
export const REDACTED = '[redacted]';

export interface BundleExtra {
  engine?: unknown;
  lastCrash?: unknown;
  console?: unknown;
  lastAi?: unknown;
  studioVersion?: unknown;
}

export interface BundleFacts {
  time: string;
  os: string;
  framework: string;
  php: string;
  node: string;
  logs: string;
  doctor: DoctorResult | null;
}

/** "2026-03-05T14:07:09.123Z" → "2026-03-05T14-07-09-123Z". */
export function bundleStamp(iso: string): string {
  return iso.replace(/[:.]/g, '-');
}

export function frameworkVersionFrom(output: string): string {
  const m = /versions\s*:\s*\*?\s*(\S+)/.exec(output);
  return m ? m[1] : output.slice(0, 200);
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function consoleLines(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((e) => {
    const r = (e ?? {}) as Record<string, unknown>;
    return `- [${String(r.level ?? '')}] ${String(r.text ?? '')}`;
  });
}

/** The bundle's text; `redact` is applied to everything that came from the app or the agent. */
export function renderBundle(facts: BundleFacts, extra: BundleExtra, redact: (s: string) => string = (s) => s): string {
  const doctorLines = !facts.doctor
    ? ['(unavailable on this Quarvel version)']
    : facts.doctor.findings.length === 0
      ? [`No incompatible code found in ${facts.doctor.files} PHP files.`]
      : facts.doctor.findings.map((f) => redact(`- [${f.severity}] ${f.file}:${f.line}: ${f.message}`));
  const consoleList = consoleLines(extra.console).map(redact);
  return [
    `# Support bundle (${facts.time})`,
    '',
    '## Environment',
    `- OS: ${facts.os}`,
    `- Quarvel: ${facts.framework}`,
    `- PHP: ${facts.php.split(/\r?\n/)[0]}`,
    `- Node: ${facts.node}`,
    `- Studio: ${text(extra.studioVersion) ?? 'unknown'}, engine ${text(extra.engine) ?? 'unknown'}`,
    '',
    '## quarvel:doctor',
    ...doctorLines,
    '',
    '## Last crash report',
    redact(text(extra.lastCrash) ?? '(none)'),
    '',
    '## Recent console lines from the preview',
    ...(consoleList.length ? consoleList : ['(none)']),
    '',
    '## Last message from the AI',
    redact(text(extra.lastAi) ?? '(none)'),
    '',
    '## quarvel.log (last 200 lines)',
    '```',
    facts.logs === '' ? '(empty)' : redact(facts.logs),
    '```',
    '',
  ].join('\n');
}

/** Values too plain to be secrets; hiding them would only garble the report. */
const PLAIN_VALUES = new Set([
  'true', 'false', 'null', 'empty', 'local', 'production', 'staging', 'testing', 'debug', 'info', 'sqlite', 'mysql',
  'pgsql', 'file', 'database', 'sync', 'array', 'redis', 'smtp', 'stack', 'single', 'daily', 'errorlog', 'cookie',
  'localhost', '127.0.0.1', 'http://localhost', 'laravel',
]);

const UNESCAPED: Record<string, string> = { n: '\n', r: '\r', t: '\t', f: '\f', v: '\v' };

/** The values of a .env text, unquoted as the framework's reader unquotes them. */
export function envValues(envText: string): string[] {
  const values: string[] = [];
  for (const raw of envText.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\([\\"$nrtfv])/g, (_, c: string) => UNESCAPED[c] ?? c);
    } else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
      value = value.slice(1, -1);
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    values.push(value);
  }
  return values;
}

/**
 * Common shapes of keys and tokens, for secrets the Studio was never told about (a key the agent
 * pasted into a log line, a token in a crash report). Each keeps what names the secret and hides
 * the secret itself.
 */
export const KEY_SHAPES: readonly [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g, REDACTED],
  [/\b(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{10,}/g, REDACTED],
  [/\bsk-[A-Za-z0-9_-]{16,}/g, REDACTED],
  [/\bxai-[A-Za-z0-9_-]{20,}/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, REDACTED],
  [/\b(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,})/g, REDACTED],
  [/\bxox[abposr]-[A-Za-z0-9-]{10,}/g, REDACTED],
  [/\bA(?:KIA|SIA)[0-9A-Z]{16}\b/g, REDACTED],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/\bbase64:[A-Za-z0-9+/]{32,}={0,2}/g, REDACTED],
  [/\b(Bearer|Basic|token)(\s+)[A-Za-z0-9._~+/=-]{16,}/gi, `$1$2${REDACTED}`],
  // A password inside an address: scheme://user:password@host.
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s:/@]+:)[^\s@/]+@/gi, `$1${REDACTED}@`],
  // name=value and "name": "value" where the name says it holds a secret.
  [
    /\b([\w.-]*(?:api[_-]?key|secret|token|passw(?:or)?d|access[_-]?key|private[_-]?key|credential)[\w.-]*)(["']?\s*[:=]\s*["']?)(?!\d+\b)(?!\[redacted\])([^\s"',;]{6,})/gi,
    `$1$2${REDACTED}`,
  ],
];

/**
 * A function that hides, wherever they appear in a text, every value the Studio knows to be
 * secret (the `known` values: its credential store's; and the project's .env values that look
 * like secrets), then anything shaped like a common key or token.
 */
export function redactor(envText: string, known: readonly string[] = []): (s: string) => string {
  const fromEnv = envValues(envText).filter((v) => v.length >= 4 && !/^\d+$/.test(v) && !PLAIN_VALUES.has(v.toLowerCase()));
  const secrets = [...new Set([...known.filter((v) => typeof v === 'string' && v.length >= 4), ...fromEnv])].sort(
    (a, b) => b.length - a.length,
  );
  return (s) => {
    let out = secrets.reduce((acc, secret) => acc.split(secret).join(REDACTED), s);
    for (const [shape, replacement] of KEY_SHAPES) out = out.replace(shape, replacement);
    return out;
  };
}

export type Exec = (tool: string, args: string[], cwd: string) => Promise<string>;

/** How long one of the bundle's commands may run before it is ended. */
export const BUNDLE_COMMAND_TIMEOUT = 120_000;

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} seconds`;
}

/**
 * Runs one command in the project: stdout then stderr, trimmed, or "(failed: …)" when silent. The
 * command is one of the Studio's children, so it is ended with its tree when it runs past the
 * limit or past the output cap, and at quit.
 */
export function commandRunner(timeoutMs: number = BUNDLE_COMMAND_TIMEOUT): Exec {
  return async (tool, args, cwd) => {
    // Batch files (composer.bat, npm.cmd) only start through cmd.exe.
    const r = await runChild({
      file: tool,
      args,
      cwd,
      app: cwd,
      shell: process.platform === 'win32',
      timeoutMs,
      maxOutput: OUTPUT_LIMIT,
    });
    const out = `${r.stdout}${r.stderr}`.trim();
    if (r.ended) {
      const why = r.ended === 'output' ? 'output cut at 4 MiB' : `no answer within ${seconds(timeoutMs)}`;
      return out === '' ? `(failed: ${why})` : `${out}\n(stopped: ${why})`;
    }
    const failed = r.startError ?? (r.code !== 0 ? `exited with ${r.code === null ? `signal ${r.signal}` : `code ${r.code}`}` : null);
    return out === '' && failed ? `(failed: ${failed})` : out;
  };
}

export const execCommand: Exec = commandRunner();

export interface BundleDeps {
  platform: string;
  arch: string;
  now?: () => Date;
  exec?: Exec;
  /** The limit of each command when `exec` is not given. */
  commandTimeoutMs?: number;
  doctor?: (cwd: string) => Promise<DoctorResult | null>;
  /** The secrets the Studio keeps for itself (image API keys, the publish token). */
  knownSecrets?: () => Promise<string[]>;
}

async function uniqueWrite(dir: string, stamp: string, content: string): Promise<string> {
  for (let n = 0; ; n++) {
    const path = join(dir, `support-${stamp}${n === 0 ? '' : `-${n}`}.md`);
    try {
      await writeFile(path, content, { flag: 'wx' });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw err;
    }
  }
}

/**
 * Writes the bundle into the project's .studio folder. The commands it runs are shared by requests
 * for one project that come while they run: a burst of requests runs each command once.
 */
export async function supportBundle(cwd: string, extra: BundleExtra, deps: BundleDeps): Promise<{ path: string; content: string }> {
  const own = deps.commandTimeoutMs === undefined ? execCommand : commandRunner(deps.commandTimeoutMs);
  const shared: Exec = (tool, args, dir) =>
    sharedRun(`bundle\0${deps.commandTimeoutMs ?? ''}\0${dir}\0${tool}\0${args.join('\0')}`, () => own(tool, args, dir));
  const exec = deps.exec ?? shared;
  const doctor = deps.doctor ?? ((dir: string) => runDoctor(dir));
  const [show, php, node, logs, report, envText, known] = await Promise.all([
    exec('composer', ['show', 'quarvel/quarvel', '--no-interaction'], cwd),
    exec('php', ['-v'], cwd),
    exec('node', ['-v'], cwd),
    exec('php', ['artisan', 'quarvel:logs', '--platform=desktop', '--lines=200'], cwd),
    doctor(cwd).catch(() => null),
    readFile(join(cwd, '.env'), 'utf8').catch(() => ''),
    (deps.knownSecrets ?? (async () => []))().catch(() => [] as string[]),
  ]);
  const time = (deps.now ?? (() => new Date()))().toISOString();
  // Every secret is hidden in the whole text, whichever section it turned up in.
  const content = redactor(envText, known)(
    renderBundle({ time, os: `${deps.platform} ${deps.arch}`, framework: frameworkVersionFrom(show), php, node, logs, doctor: report }, extra),
  );
  const dir = await ensureStudioFolder(cwd);
  // The report holds the app's logs: it goes into the app's own folder, never where a link leads.
  if (!(await containedPath(cwd, join(dir, 'support.md')))) throw new Error('The .studio folder leads outside the app folder.');
  const path = await uniqueWrite(dir, bundleStamp(time), content);
  return { path, content };
}
