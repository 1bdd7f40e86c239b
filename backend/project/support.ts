// The support bundle: one Markdown file in the project's .studio folder with what support needs
// to help — versions, the health check, the last crash, console lines, the agent's last message
// and the framework log's tail. Values from the project's .env never end up in it.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DoctorResult } from '../../contract/index.js';
import { ensureStudioFolder } from '../preview/studioFolder.js';
import { runDoctor } from './doctor.js';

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

/** The values of a .env text, unquoted. */
export function envValues(envText: string): string[] {
  const values: string[] = [];
  for (const raw of envText.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(["\\])/g, '$1').replace(/\\n/g, '\n');
    } else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
      value = value.slice(1, -1);
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    values.push(value);
  }
  return values;
}

/** A function that replaces every secret-looking .env value in a text with "[redacted]". */
export function redactor(envText: string): (s: string) => string {
  const secrets = [...new Set(envValues(envText))]
    .filter((v) => v.length >= 4 && !/^\d+$/.test(v) && !PLAIN_VALUES.has(v.toLowerCase()))
    .sort((a, b) => b.length - a.length);
  if (secrets.length === 0) return (s) => s;
  return (s) => secrets.reduce((acc, secret) => acc.split(secret).join(REDACTED), s);
}

export type Exec = (tool: string, args: string[], cwd: string) => Promise<string>;

/** Runs one command in the project: stdout then stderr, trimmed, or "(failed: …)" when silent. */
export const execCommand: Exec = (tool, args, cwd) =>
  new Promise((resolve) => {
    try {
      execFile(
        tool,
        args,
        { cwd, windowsHide: true, encoding: 'utf8', maxBuffer: OUTPUT_LIMIT, shell: process.platform === 'win32' },
        (err, stdout, stderr) => {
          const out = `${stdout ?? ''}${stderr ?? ''}`.trim();
          resolve(out === '' && err ? `(failed: ${err.message})` : out);
        },
      );
    } catch (err) {
      resolve(`(failed: ${err instanceof Error ? err.message : String(err)})`);
    }
  });

export interface BundleDeps {
  platform: string;
  arch: string;
  now?: () => Date;
  exec?: Exec;
  doctor?: (cwd: string) => Promise<DoctorResult | null>;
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

export async function supportBundle(cwd: string, extra: BundleExtra, deps: BundleDeps): Promise<{ path: string; content: string }> {
  const exec = deps.exec ?? execCommand;
  const doctor = deps.doctor ?? ((dir: string) => runDoctor(dir));
  const [show, php, node, logs, report, envText] = await Promise.all([
    exec('composer', ['show', 'quarvel/quarvel', '--no-interaction'], cwd),
    exec('php', ['-v'], cwd),
    exec('node', ['-v'], cwd),
    exec('php', ['artisan', 'quarvel:logs', '--platform=desktop', '--lines=200'], cwd),
    doctor(cwd).catch(() => null),
    readFile(join(cwd, '.env'), 'utf8').catch(() => ''),
  ]);
  const time = (deps.now ?? (() => new Date()))().toISOString();
  const content = renderBundle(
    { time, os: `${deps.platform} ${deps.arch}`, framework: frameworkVersionFrom(show), php, node, logs, doctor: report },
    extra,
    redactor(envText),
  );
  const dir = await ensureStudioFolder(cwd);
  const path = await uniqueWrite(dir, bundleStamp(time), content);
  return { path, content };
}
