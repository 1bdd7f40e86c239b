// Throw-away `php` and `npm` for server tests that need output the framework never prints on
// cue: an address line cut in two, a server that stays silent, a build that hangs.

import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeTool } from '../../../test/support/fakeTool.js';

/**
 * Stands in for `php artisan quarvel:dev`, with QV_FIX_DEV choosing its behaviour. The port is
 * what follows the seven characters of `--port=`, so `--port=5173` gives `5173`. The idle interval
 * keeps the process alive in every mode, so an unlisted mode name gives a server that runs but
 * prints nothing. In `split`, neither of the first two writes holds a whole address; the complete,
 * coloured line comes at 400 ms. Backslashes are doubled because this text is itself a template
 * literal: `\\n` here reaches the script as `\n`.
 */
const PHP = `const fs = require('node:fs');
const args = process.argv.slice(2);
const port = (args.find((a) => a.startsWith('--port=')) || '--port=0').slice(7);
if (process.env.QV_FIX_LAUNCHES) {
  fs.appendFileSync(process.env.QV_FIX_LAUNCHES, JSON.stringify({ args, repl: process.env.REPL_ID ?? null }) + '\\n');
}
const mode = process.env.QV_FIX_DEV || 'serve';
setInterval(() => {}, 60000);
if (mode === 'split') {
  process.stdout.write('  Local: http://local');
  setTimeout(() => process.stdout.write('host:' + port + '\\n'), 150);
  setTimeout(() => process.stdout.write('\\u001b[32m  Local:\\u001b[0m \\u001b[1mhttp://localhost:' + port + '\\u001b[22m/\\n'), 400);
} else if (mode === 'spoof') {
  // The app's own code runs as the command starts and can print an address line of its own.
  process.stdout.write('[qv:app:info] Local: http://localhost:1\\nLocal: http://localhost:' + (Number(port) + 1) + '\\n');
  setTimeout(() => process.stdout.write('Local: http://localhost:' + port + '/\\n'), 150);
} else if (mode === 'orphan') {
  // Leaves a watcher behind that keeps the output open, then ends.
  const w = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
  if (process.env.QV_FIX_ORPHAN) fs.writeFileSync(process.env.QV_FIX_ORPHAN, String(w.pid));
  process.stdout.write('Local: http://localhost:' + port + '\\n');
  setTimeout(() => process.exit(1), 200);
} else if (mode === 'stubborn') {
  // Shrugs off the polite stop, as a server still holding a connection open may.
  process.on('SIGTERM', () => {});
  if (process.env.QV_FIX_PIDFILE) fs.writeFileSync(process.env.QV_FIX_PIDFILE, String(process.pid));
  process.stdout.write('Local: http://localhost:' + port + '/\\n');
} else if (mode === 'serve') {
  process.stdout.write('\\u001b[1m\\u001b[32m  Local:\\u001b[39m\\u001b[22m   http://localhost:' + port + '/\\n');
  process.stderr.write('\\u001b[31m[qv:php:ERROR]\\u001b[0m 10:00:00.5 PHP crashed: boom\\n');
  process.stdout.write('[qv:app:warn] 10:00:01 slow screen\\n');
}
`;

/**
 * Only `ok` exits with 0, which `runBuild` reads as success; an unlisted mode exits with 1. `hang`
 * runs until it is killed, so a test of the timeout needs a short `buildTimeoutMs`.
 */
const NPM = `const mode = process.env.QV_FIX_BUILD || 'ok';
if (mode === 'hang') setInterval(() => {}, 60000);
else if (mode === 'slow') setTimeout(() => process.exit(0), 400);
else { console.log('vite build'); process.exit(mode === 'ok' ? 0 : 1); }
`;

export interface DevFixture {
  /**
   * Has to come first on the PATH of the spawned commands, or the real tools run instead.
   */
  bin: string;
  /**
   * Only a path: the file appears once the fake `php` runs with QV_FIX_LAUNCHES set to it, one
   * JSON line per launch.
   */
  launches: string;
  /** A scaffolded project (has src-tauri). */
  project: string;
  /** A folder that is not scaffolded yet. */
  bare: string;
}

export async function devFixture(): Promise<DevFixture> {
  const root = await mkdtemp(join(tmpdir(), 'qv-devfix-'));
  const bin = join(root, 'bin');
  await mkdir(bin);
  // CommonJS on purpose: the fixture lives outside any package.json.
  for (const [name, text] of [['php', PHP], ['npm', NPM]] as const) fakeTool(bin, name, text);
  const project = join(root, 'app');
  // There is no DevCommand.php under it, so `supportsNoOpen` answers false and a launch records
  // REPL_ID rather than `--no-open`.
  await mkdir(join(project, 'src-tauri'), { recursive: true });
  const bare = join(root, 'bare');
  await mkdir(bare);
  return { bin, launches: join(root, 'launches.jsonl'), project, bare };
}
