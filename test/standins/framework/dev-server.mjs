// `php artisan quarvel:dev --platform=browser --port=N [--no-open]`: serves the app shell and the
// project's screens over HTTP, prints the "Local:" line in colour, and writes framework log lines
// ([qv:<source>:<LEVEL>] time message) on start, per request and on demand.

import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { applyStep, flag, notePid, sleep, spawnGrandchild } from './scenario.mjs';
import { readRoutes } from './artisan.mjs';
import { crashScreen, genericScreen, notFoundScreen, screenPage, shellPage } from './pages.mjs';

/**
 * Cuts the UTC time of day out of the ISO string: "T03:04:05.678Z" becomes "03:04:05.678".
 */
const time = () => new Date().toISOString().slice(11, 23);

/**
 * Read again for every shell page, so a renamed app shows on the next load. A missing file, broken
 * JSON or an empty productName moves on to .env.
 */
function appName(cwd) {
  try {
    const conf = JSON.parse(readFileSync(join(cwd, 'src-tauri', 'tauri.conf.json'), 'utf8'));
    if (conf.productName) return conf.productName;
  } catch {
    // fall back to .env
  }
  try {
    const m = /^APP_NAME=(.*)$/m.exec(readFileSync(join(cwd, '.env'), 'utf8'));
    if (m) return m[1].replace(/^"|"$/g, '');
  } catch {
    // no .env
  }
  return 'App';
}

/**
 * Routes are tried in the order of readRoutes and the first match wins; null leads to the 404
 * page.
 */
function routeFor(cwd, path) {
  for (const r of readRoutes(cwd)) {
    if (!r.method.startsWith('GET')) continue;
    // A parameter segment matches exactly one path segment and other segments match literally.
    // "tasks/{id}" becomes ^/tasks/[^/]+$, which takes /tasks/7 but neither /tasks nor
    // /tasks/7/edit.
    const pattern = (r.uri === '/' ? '/' : '/' + r.uri)
      .split('/')
      .map((seg) => (/^\{.*\}$/.test(seg) ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    if (new RegExp(`^${pattern}$`).test(path)) return r;
  }
  return null;
}

function screenBody(cwd, route, path) {
  if (route.view) {
    // Dots in a view name are folders: "livewire.home" is resources/views/livewire/home.blade.php.
    // The source is returned unrendered and read per request, so an edit shows on the next load.
    const file = join(cwd, 'resources', 'views', ...route.view.split('.')) + '.blade.php';
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // view missing: generic screen below
    }
  }
  return genericScreen(path);
}

/**
 * Returns once the start-up lines are out; the listening server keeps the process alive after
 * that. A bad port, a failing scenario step or a port in use ends it earlier.
 */
export async function dev(opts, cwd, sc) {
  const port = Number(opts.port);
  // A missing option gives NaN and an empty one 0, so both are refused.
  if (!Number.isInteger(port) || port <= 0) {
    process.stderr.write('   ERROR  The --port option needs a port number.\n');
    process.exitCode = 1;
    return;
  }
  const logFile = join(cwd, 'storage', 'logs', 'quarvel.log');
  // Writes the same line to the stream and then to the log file, so the two agree. The level is
  // printed as given, in whatever case or spelling.
  const logLine = (source, level, message, stream = process.stdout) => {
    const line = `[qv:${source}:${level}] ${time()} ${message}`;
    stream.write(line + '\n');
    try {
      mkdirSync(join(cwd, 'storage', 'logs'), { recursive: true });
      appendFileSync(logFile, line + '\n');
    } catch {
      // a read-only project still serves
    }
  };
  if (await applyStep('dev', sc, { failOut: `[qv:php:ERROR] ${time()} PHP Fatal error: Uncaught Error: Class "Quarvel\\Runtime" not found\n` })) return;
  notePid(process.pid, 'dev');
  if (flag(sc['dev-grandchild'])) spawnGrandchild('dev');

  const crashOn = sc['dev-crash'];
  // Only logs the crash: the server goes on, and the request handlers send the 500 page
  // themselves.
  const crash = (message, req) => logLine('php', 'ERROR', `PHP crashed: ${message}${req ? ` (request: ${req})` : ''}`);

  // The fixed paths are tested before the project's routes, so a project route with the same path
  // is not reached.
  const server = createServer((req, res) => {
    // req.url holds only path and query; the base is there to make it parse and is not used
    // further.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const send = (status, html, type = 'text/html; charset=utf-8') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(html);
    };
    if (path === '/favicon.ico') return send(204, '');
    if (path === '/__qv/crash') {
      const message = url.searchParams.get('message') ?? 'out of memory';
      crash(message, 'GET /__qv/crash');
      return send(500, screenPage({ title: 'PHP crashed', body: crashScreen(message), status: 500 }));
    }
    if (path === '/__qv/log') {
      logLine(url.searchParams.get('source') ?? 'app', url.searchParams.get('level') ?? 'warn', url.searchParams.get('message') ?? 'log line');
      return send(200, 'ok\n', 'text/plain');
    }
    // A cookie session as the framework keeps one: the id in an HttpOnly cookie, the session in a
    // file of the project, so it outlives a restart of the server.
    const sessions = join(cwd, 'storage', 'framework', 'sessions');
    // Only an id of 32 lowercase hex digits, the form /login hands out, is looked up, so the
    // cookie cannot put a path separator into the file name. An unknown id makes the read throw
    // and counts as signed out.
    const sessionUser = () => {
      const id = /(?:^|;\s*)laravel_session=([a-f0-9]{32})(?:;|$)/.exec(req.headers.cookie ?? '')?.[1];
      try {
        return id ? readFileSync(join(sessions, id), 'utf8') : null;
      } catch {
        return null;
      }
    };
    // The handler returns before the body has arrived; the answer is sent from the end event. It
    // bypasses send because it has cookies to set.
    if (path === '/login' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const name = new URLSearchParams(body).get('name') || 'someone';
        const id = randomBytes(16).toString('hex');
        mkdirSync(sessions, { recursive: true });
        // Written before the answer goes out, so a /__qv/whoami request right after the login
        // finds the session.
        writeFileSync(join(sessions, id), name);
        res.writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'set-cookie': [`laravel_session=${id}; Path=/; Max-Age=7200; HttpOnly; SameSite=Lax`, `XSRF-TOKEN=${randomBytes(8).toString('hex')}; Path=/; Max-Age=7200; SameSite=Lax`],
        });
        res.end(JSON.stringify({ user: name }));
      });
      return;
    }
    if (path === '/__qv/whoami') return send(200, JSON.stringify({ user: sessionUser() }), 'application/json');
    if (path === '/__qv/exit') {
      send(200, 'bye\n', 'text/plain');
      // The short wait lets the answer reach the client before the process ends.
      setTimeout(() => process.exit(Number(url.searchParams.get('code') ?? 1)), 20);
      return;
    }
    // Without frame=1 every remaining path gets the shell with status 200, even one that has no
    // route. The 404 and the scenario's crash below show only in the framed request.
    if (url.searchParams.get('frame') !== '1') {
      // A tab needs a fixed address, so routes with parameters are left out.
      const tabs = readRoutes(cwd)
        .filter((r) => r.method.startsWith('GET') && r.view && !r.uri.includes('{'))
        .map((r) => ({ path: r.uri === '/' ? '/' : '/' + r.uri, label: r.name ?? r.uri }));
      return send(200, shellPage({ appName: appName(cwd), tabs, initialPath: path, runtime: url.searchParams.get('php') ?? 'jspi' }));
    }
    const route = routeFor(cwd, path);
    if (!route) {
      logLine('app', 'warn', `404 GET ${path}`);
      return send(404, screenPage({ title: 'Not found', body: notFoundScreen(path), status: 404 }));
    }
    // "start" is a mode of its own, handled after the banner; any other value is compared with the
    // exact path and crashes each request for it.
    if (crashOn && crashOn !== 'start' && crashOn === path) {
      crash('Maximum function nesting level reached in app/Livewire/Screen.php:12', `GET ${path}`);
      return send(500, screenPage({ title: 'PHP crashed', body: crashScreen('Maximum function nesting level reached'), status: 500 }));
    }
    logLine('app', 'info', `GET ${path} 200`);
    return send(200, screenPage({ title: route.name ?? path, body: screenBody(cwd, route, path) }));
  });

  // The error listener is taken off on success, so it does not swallow later server errors. After
  // a failure it is already gone, and the same server can try another host.
  const listen = (host) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen('::');
  } catch (err) {
    if (err.code === 'EADDRINUSE') {
      process.stderr.write(`   ERROR  Port ${port} is already in use.\n`);
      process.exitCode = 1;
      return;
    }
    await listen('0.0.0.0');
  }

  // close stops new connections and calls back when the open ones have ended; only then does the
  // process exit with 0.
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  const address = `http://localhost:${port}/`;
  const banner = `\n  \x1b[1m\x1b[35mQUARVEL\x1b[39m\x1b[22m  dev server ready in 212 ms \x1b[2m(platform: ${opts.platform ?? 'browser'})\x1b[22m\n\n`;
  // A colour code sits between "localhost:" and the port, so a reader has to strip the escapes
  // before it can match the address.
  const local = `  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://localhost:\x1b[1m${port}\x1b[22m/\x1b[39m\n`;
  const mode = sc['dev-local'];
  if (mode === 'none') {
    process.stdout.write(banner);
  } else if (mode === 'split') {
    process.stdout.write(banner + '  ➜  Local:   http://local');
    await sleep(150);
    process.stdout.write(`host:${port}/\n`);
    await sleep(Number(sc['dev-split-gap-ms'] ?? 400));
    process.stdout.write(local);
  } else {
    process.stdout.write(banner + local);
  }
  if (!opts['no-open'] && !process.env.REPL_ID) process.stdout.write(`  ➜  Opening ${address} in your browser…\n`);
  logLine('app', 'info', 'Booted');
  // Gives readers the same level in several spellings. The last line goes straight to stdout,
  // without a time and without a copy in the log file.
  if (flag(sc['dev-log-sample'])) {
    logLine('app', 'WARN', 'Slow query: select * from tasks (812 ms)');
    logLine('app', 'warning', 'Deprecated helper str_slug() used');
    process.stdout.write('[qv:php:error] Undefined variable $title\n');
  }
  if (crashOn === 'start') crash('out of memory', 'GET /');
  if (!existsSync(join(cwd, 'src-tauri'))) logLine('app', 'warn', 'src-tauri is missing; serving the browser build only');
}
