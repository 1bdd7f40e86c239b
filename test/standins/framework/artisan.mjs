// `php artisan …` of the stand-in framework project: the framework's quarvel:* commands and
// Laravel's route:list. Each honours the step switches of scenario.mjs.

import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { applyStep, flag, sleep } from './scenario.mjs';
import { PACKAGE_DIR, installedVersion, writeInstall } from './project.mjs';

/**
 * Only the form with an equals sign carries a value: --port=80 gives the string "80", a bare
 * --json gives true, and --name= gives an empty string. In "--port 80" the 80 is dropped and port
 * becomes true. A repeated option keeps its last value.
 */
function options(args) {
  const out = {};
  for (const a of args) {
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(a);
    if (m) out[m[1]] = m[2] ?? true;
  }
  return out;
}

/**
 * Sets exitCode instead of calling process.exit, so the process ends by itself after the message
 * has been written.
 */
function notDefined(name) {
  process.stdout.write(`\n   ERROR  Command "${name}" is not defined.\n\n`);
  process.exitCode = 1;
}

/** Laravel-style route records read from routes/web.php, with the framework's own routes. */
export function readRoutes(cwd) {
  let text = '';
  try {
    text = readFileSync(join(cwd, 'routes', 'web.php'), 'utf8');
  } catch {
    // no routes file: only the machinery routes
  }
  const routes = [];
  // The third group runs up to the next semicolon. For a closure route it therefore ends inside
  // the body: view('a') in its first statement is found, but a name chained after the closing
  // brace is not part of it.
  const re = /Route::(get|post|put|patch|delete|any)\(\s*['"]([^'"]*)['"]\s*,([^;]*)/g;
  for (const m of text.matchAll(re)) {
    const verb = m[1].toUpperCase();
    // Laravel lists addresses without the leading slash, except the root: "/tasks" becomes "tasks"
    // and "/" stays.
    const uri = m[2] === '/' ? '/' : m[2].replace(/^\/+/, '');
    const view = /view\(\s*['"]([^'"]+)['"]/.exec(m[3])?.[1] ?? null;
    const name = /->name\(\s*['"]([^'"]+)['"]/.exec(m[3])?.[1] ?? null;
    // The method strings for get and any both begin with GET, which the dev server relies on when
    // it picks the routes it can serve.
    routes.push({ method: verb === 'GET' ? 'GET|HEAD' : verb === 'ANY' ? 'GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS' : verb, uri, name, view });
  }
  if (installedVersion(cwd)) {
    routes.push({ method: 'GET|HEAD', uri: '_quarvel/asset/{path}', name: 'quarvel.asset', view: null });
  }
  // Added after the project's routes, so a lookup that takes the first match prefers a project
  // route with the same address. They also mean the list is never empty.
  routes.push(
    { method: 'POST', uri: 'livewire/update', name: 'livewire.update', view: null },
    { method: 'GET|HEAD', uri: 'livewire/livewire.js', name: null, view: null },
    { method: 'GET|HEAD', uri: 'up', name: null, view: null },
  );
  return routes;
}

function phpFiles(cwd) {
  const found = [];
  // A directory that cannot be read is skipped without ending the walk. The excluded names apply
  // at every depth, and linked directories are not followed because their entries do not count as
  // directories, so a link cannot cause a loop.
  const walk = (dir) => {
    let entries = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) {
        if (!['vendor', 'node_modules', '.git', 'storage', '.studio'].includes(e.name)) walk(full);
      } else if (e.name.endsWith('.php')) found.push(full);
    }
  };
  walk(cwd);
  return found;
}

/**
 * None of the patterns has the g flag. With it, exec would remember its position between calls and
 * miss matches on later lines. The word boundary counts an underscore as part of a name, so
 * curl_exec( does not trigger no-processes.
 */
const RULES = [
  { re: /\b(u?sleep)\s*\(/, rule: 'no-sleep', severity: 'error', message: (m) => `${m[1]}() blocks the PHP instance; move the wait into the shell` },
  { re: /\b(fsockopen|socket_create|stream_socket_client|curl_init)\s*\(/, rule: 'no-sockets', severity: 'error', message: (m) => `${m[1]}() opens a socket; use Http:: instead` },
  { re: /\b(proc_open|shell_exec|exec|passthru|system)\s*\(/, rule: 'no-processes', severity: 'error', message: (m) => `${m[1]}() starts a process, which php-wasm cannot do` },
  { re: /\b(usort|uasort|uksort|preg_replace_callback)\s*\(/, rule: 'callback-in-native', severity: 'warning', message: (m) => `${m[1]}() calls back into PHP from a native call; gather the data first` },
];

function scan(cwd) {
  const files = phpFiles(cwd);
  const findings = [];
  for (const file of files) {
    const lines = readFileSync(file, 'utf8').split('\n');
    // Works line by line on the raw text, so calls inside comments and strings count too. Each
    // rule reports at most once per line: two sleep() calls on one line give one finding.
    lines.forEach((line, i) => {
      for (const r of RULES) {
        const m = r.re.exec(line);
        // Paths are made relative and given forward slashes, so a report from Windows reads the
        // same as one from Linux.
        if (m) findings.push({ file: relative(cwd, file).split('\\').join('/'), line: i + 1, rule: r.rule, severity: r.severity, message: r.message(m) });
      }
    });
  }
  return { files: files.length, findings };
}

/**
 * The real scan supplies the starting values, then the scenario may replace the findings and the
 * file count separately. Totals and exit code are worked out after that.
 */
async function doctor(opts, cwd, sc) {
  if (await applyStep('doctor', sc)) return;
  if (sc.doctor === 'odd') {
    process.stdout.write('Quarvel doctor: nothing to report in a readable form\n');
    return;
  }
  let { files, findings } = scan(cwd);
  if (sc['doctor-findings'] !== undefined) {
    const n = Number(sc['doctor-findings']);
    findings = Array.from({ length: n }, (_, i) => ({
      file: `app/Livewire/Screen${i + 1}.php`,
      line: i + 3,
      rule: i % 2 ? 'callback-in-native' : 'no-sleep',
      severity: i % 2 ? 'warning' : 'error',
      message: i % 2 ? 'usort() calls back into PHP from a native call' : 'sleep() blocks the PHP instance',
      column: 5,
    }));
  }
  if (sc['doctor-files'] !== undefined) files = Number(sc['doctor-files']);
  // Counted from the final list, so replaced findings and totals agree. Everything that is not an
  // error counts as a warning.
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  if (!opts.json) {
    for (const f of findings) process.stdout.write(`  ${f.severity.toUpperCase()}  ${f.file}:${f.line}  ${f.message}\n`);
    process.stdout.write(`\n  ${files} files scanned, ${errors} problems, ${warnings} warnings\n`);
  } else {
    // Puts a PHP warning ahead of the JSON on the same stream, so a reader has to find where the
    // report starts. The blank line after the report tests the other end in the same way.
    if (flag(sc['doctor-text-before'])) process.stdout.write("PHP Warning:  Module 'intl' already loaded in Unknown on line 0\n");
    // The short form without version and totals needs the switch to be present and off; leaving it
    // out gives the full report.
    const report = sc['doctor-counts'] !== undefined && !flag(sc['doctor-counts'])
      ? { findings }
      : { version: installedVersion(cwd), files, errors, warnings, findings };
    process.stdout.write(JSON.stringify(report, null, 2) + '\n  \n');
  }
  // Applies to text and JSON output alike. Warnings alone leave the exit code at 0.
  if (errors > 0) process.exitCode = 1;
}

async function install(opts, cwd, sc) {
  if (await applyStep('install', sc)) return;
  process.stdout.write(`\n   INFO  Installing Quarvel (template: ${opts.template ?? 'blank'}).\n\n`);
  // A bare --name arrives as true, not as a string, so the type check replaces it with the
  // default. An empty string from --name= is passed on.
  writeInstall(cwd, { name: typeof opts.name === 'string' ? opts.name : 'App', id: typeof opts.id === 'string' ? opts.id : 'com.co.app' });
  process.stdout.write('  src-tauri ............................................ DONE\n  app/Providers/AppServiceProvider.php ................. DONE\n  .quarvel/CONTEXT.md .................................. DONE\n');
}

async function update(cwd, sc) {
  if (await applyStep('quarvel-update', sc, { failErr: '   ERROR  Migration 2026_01_10_move_icons failed: src-tauri/icons is not writable.\n' })) return;
  const version = installedVersion(cwd) ?? 'unknown';
  mkdirSync(join(cwd, '.quarvel'), { recursive: true });
  const briefing = join(cwd, PACKAGE_DIR, 'resources', 'CONTEXT.md');
  // Copies the installed package's briefing over the project's copy. When the package has none, an
  // existing project copy stays as it is.
  if (existsSync(briefing)) writeFileSync(join(cwd, '.quarvel', 'CONTEXT.md'), readFileSync(briefing));
  process.stdout.write(`\n   INFO  Applying Quarvel ${version}.\n\n  Refreshed .quarvel/CONTEXT.md\n  Published config/quarvel.php\n  Nothing else to migrate.\n`);
}

async function logs(opts, cwd, sc) {
  if (await applyStep('logs', sc)) return;
  const lines = Number(opts.lines ?? 200);
  let text = '';
  try {
    // A project that has not logged anything yet has no file, and the command then ends with no
    // output and without an error.
    text = readFileSync(join(cwd, 'storage', 'logs', 'quarvel.log'), 'utf8');
  } catch {
    return;
  }
  // Empty lines go first, otherwise the newline at the end of the file would use up one of the
  // requested lines: --lines=2 on "a", "b", "c" prints b and c.
  const all = text.split('\n').filter((l) => l !== '');
  process.stdout.write(all.slice(-lines).join('\n') + (all.length ? '\n' : ''));
}

async function mcp(cwd, sc) {
  if (await applyStep('mcp', sc)) return;
  const version = installedVersion(cwd) ?? 'unknown';
  const docs = { 'ARCHITECTURE.md': '# Architecture\n\nOne Livewire component per screen.\n', 'PLUGINS.md': '# Plugins\n' };
  const tools = ['read_doc', 'list_docs', 'architecture_recipe', 'list_facade_methods', 'describe_facade_method'];
  const reply = (id, result) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result }) + '\n');
  const rl = createInterface({ input: process.stdin });
  // One JSON message per line on standard input, answered in order. The loop, and with it the
  // command, ends when the client closes the stream; a line that is not JSON is skipped.
  for await (const line of rl) {
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      continue;
    }
    // A message without an id is a notification, which JSON-RPC leaves unanswered. Every request
    // that gets past this line receives a reply, an empty object for unknown methods, so the
    // client is not left waiting.
    if (msg.id === undefined) continue;
    if (msg.method === 'initialize') reply(msg.id, { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'quarvel', version } });
    else if (msg.method === 'tools/list') reply(msg.id, { tools: tools.map((name) => ({ name, inputSchema: { type: 'object' } })) });
    else if (msg.method === 'tools/call') {
      const a = msg.params?.arguments ?? {};
      // Only list_docs is told apart. Any other tool looks up its name argument among the
      // documents, so describe_facade_method with the name Camera answers "No document named
      // Camera".
      const text = msg.params?.name === 'list_docs' ? Object.keys(docs).join('\n') : docs[a.name] ?? `No document named ${a.name}`;
      reply(msg.id, { content: [{ type: 'text', text }] });
    } else reply(msg.id, {});
  }
}

export async function artisan(args, cwd, sc) {
  const name = args[0] ?? 'list';
  const opts = options(args.slice(1));
  // Handled before the installation check because the command belongs to Laravel and must also
  // work in a project without the framework. The view found by readRoutes is left out of the
  // printed records.
  if (name === 'route:list') {
    if (await applyStep('route-list', sc)) return;
    const routes = readRoutes(cwd).map(({ method, uri, name: n }) => ({
      domain: null,
      method,
      uri,
      name: n,
      action: 'Closure',
      middleware: ['web'],
    }));
    process.stdout.write(opts.json ? JSON.stringify(routes) + '\n' : routes.map((r) => `  ${r.method}  ${r.uri}`).join('\n') + '\n');
    return;
  }
  // Without the package its commands do not exist, so they get the same answer as a mistyped name.
  if (name.startsWith('quarvel:') && !installedVersion(cwd)) return notDefined(name);
  switch (name) {
    case 'quarvel:install':
      return install(opts, cwd, sc);
    case 'quarvel:update':
      return update(cwd, sc);
    case 'quarvel:doctor':
      return doctor(opts, cwd, sc);
    case 'quarvel:logs':
      return logs(opts, cwd, sc);
    case 'quarvel:mcp':
      return mcp(cwd, sc);
    case 'quarvel:icon':
      process.stdout.write('Icons generated from src-tauri/icons/logo.png\n');
      return;
    case 'quarvel:dev': {
      // Loaded on demand because dev-server.mjs itself imports readRoutes from this module. The
      // other commands also run without loading the HTTP server.
      const { dev } = await import('./dev-server.mjs');
      return dev(opts, cwd, sc);
    }
    default:
      await sleep(0);
      return notDefined(name);
  }
}
