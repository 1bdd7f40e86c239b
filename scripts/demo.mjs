// `npm run demo`: the whole Studio offline, in a browser window, with stand-ins for every outside
// program and service, in throw-away folders that are removed when it ends.
//
//   npm run demo                      a window to click through; Ctrl-C or closing it ends everything
//   npm run demo -- --headless        no window (the Studio still runs and answers on its address)
//   npm run demo -- --check           headless, checks that the UI and the bridge answer, then ends
//   npm run demo -- --keep            keeps the throw-away folders (their place is printed)
//
// While it runs, type in this terminal: `crash` (the preview prints a PHP crash line), `warn`
// (a warning line), `down` (the preview server dies), `folder` (where the apps are), `quit`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser } from '../shells/browser/findBrowser.mjs';
import { poke } from './demo/devServers.mjs';
import { buildState } from './builtStudio.mjs';
import { problemsFor } from './prerequisites.mjs';
import { startService, stopService } from './demo/services.mjs';
import { askToQuit, onStop, passOn } from './stopSignals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const standins = join(root, 'test', 'standins');
const bin = join(standins, 'bin');
const args = process.argv.slice(2);
const check = args.includes('--check');
const headless = check || args.includes('--headless');
const keep = args.includes('--keep');
const shotArg = args.indexOf('--screenshot');
const screenshot = shotArg >= 0 ? args[shotArg + 1] : null;

const say = (line) => console.log(`[demo] ${line}`);

function buildIfNeeded(file, script) {
  const state = buildState(root, file, script);
  if (!state) return;
  say(state === 'missing' ? `building ${file} first (npm run ${script}) …` : `the Studio's code changed since ${file} was built: building it again (npm run ${script}) …`);
  // npm is a batch file on Windows, which only a shell can start.
  const res = spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const problems = problemsFor('demo');
if (problems.length) {
  for (const line of problems) console.error(`[demo] ${line}`);
  process.exit(1);
}

buildIfNeeded(join('dist', 'ui', 'index.html'), 'build:ui');
buildIfNeeded(join('dist', 'browser', 'shell.mjs'), 'build:node');

// ── Throw-away folders ─────────────────────────────────────────────────────
const scratch = mkdtempSync(join(tmpdir(), 'quarvel-demo-'));
const dirs = {
  documents: join(scratch, 'Documents'),
  appData: join(scratch, 'AppData'),
  home: join(scratch, 'home'),
  config: join(scratch, 'home', '.config'),
};
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
const agentScenario = join(scratch, 'agent-scenario.json');
copyFileSync(join(root, 'scripts', 'demo', 'agent-scenario.json'), agentScenario);
const frameworkLog = join(scratch, 'framework-calls.jsonl');
const openLog = join(scratch, 'opened.jsonl');
const logo = join(scratch, 'logo.png');
const { solidPng } = await import(pathToFileURL(join(standins, 'images', 'png.mjs')).href);
writeFileSync(logo, solidPng([37, 99, 235], 512));

let removed = false;
function removeScratch() {
  if (removed) return;
  removed = true;
  if (keep) {
    say(`the demo's folders are kept in ${scratch}`);
    return;
  }
  try {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (err) {
    console.error(`[demo] could not remove ${scratch}: ${err.message}`);
  }
}

// ── Stand-in services ──────────────────────────────────────────────────────
const serviceEnv = { ...process.env, QV_STANDIN_PORT: '0' };
const services = [];
async function stopServices() {
  await Promise.all(services.splice(0).map((s) => stopService(s)));
}

let studioEnv;
try {
  const started = await Promise.all([
    startService(bin, 'publish-service', ['QV_PUBLISH_BASE'], {
      ...serviceEnv,
      // Sign-in goes through after one "still waiting" answer, as if approved on another device.
      QV_STANDIN_PUBLISH_SCENARIO: JSON.stringify({ tokenReplies: ['pending', 'success'] }),
    }),
    startService(bin, 'image-apis', ['QV_OPENAI_API_BASE', 'QV_XAI_API_BASE', 'QV_GOOGLE_API_BASE'], serviceEnv),
    startService(bin, 'ollama-daemon', ['OLLAMA_HOST'], serviceEnv),
  ]);
  services.push(...started);
  const settings = Object.assign({}, ...started.map((s) => s.settings));
  studioEnv = {
    ...process.env,
    ...settings,
    PATH: [bin, process.env.PATH ?? ''].filter(Boolean).join(delimiter),
    // The stand-ins stay first through the Studio's PATH repair: the machine's real `claude`,
    // `php` or `cloudflared` never answer in the offline demo.
    STUDIO_PATH_FIRST: bin,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    STUDIO_DOCUMENTS: dirs.documents,
    STUDIO_APP_DATA: dirs.appData,
    QV_STANDIN_AGENT_SCENARIO: agentScenario,
    QV_STANDIN_COMMITTER_NAME: 'Demo Agent',
    QV_STANDIN_COMMITTER_EMAIL: 'agent@demo.invalid',
    QV_FRAMEWORK_LOG: frameworkLog,
    QV_STANDIN_OPEN_LOG: openLog,
    QV_STANDIN_CHOOSE_FILE: logo,
  };
  for (const s of started) say(`${s.name} stand-in: ${Object.values(s.settings).join(' ')}`);
} catch (err) {
  console.error(`[demo] ${err.message}`);
  await stopServices();
  removeScratch();
  process.exit(1);
}

// ── The Studio ─────────────────────────────────────────────────────────────
const token = randomBytes(24).toString('base64url');
if (headless) studioEnv.STUDIO_SHELL_TOKEN = token;
const shell = spawn(process.execPath, [join(root, 'dist', 'browser', 'shell.mjs'), ...(headless ? ['--headless'] : [])], {
  cwd: root,
  env: studioEnv,
  // The channel lets this script ask the Studio to quit where no signal can (Windows).
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
say(`documents: ${dirs.documents}`);

let origin = null;
let readyResolve;
const ready = new Promise((r) => (readyResolve = r));
createInterface({ input: shell.stdout }).on('line', (line) => {
  const m = /^Quarvel Studio is .*?(http:\/\/127\.0\.0\.1:\d+)/.exec(line);
  // A check ends by itself: how to quit is not for it to say.
  if (!(m && check)) console.log(line);
  if (m && !origin) {
    origin = m[1];
    readyResolve(origin);
  }
});

// What the Studio asked the system to open (a browser link, a folder) is reported here.
let openSeen = 0;
const openTimer = setInterval(() => {
  if (!existsSync(openLog) || statSync(openLog).size <= openSeen) return;
  const text = readFileSync(openLog, 'utf8');
  for (const line of text.slice(openSeen).split('\n').filter(Boolean)) {
    try {
      const rec = JSON.parse(line);
      if (rec.tool === 'xdg-open') say(`the Studio asked to open ${rec.args.join(' ')}`);
    } catch {
      // a half-written line is read next time
    }
  }
  openSeen = text.length;
}, 500);
openTimer.unref();

let ending = null;
let exitCode = 0;
const shellGone = new Promise((resolve) => shell.once('exit', (code, signal) => resolve({ code, signal })));

/**
 * Ends the Studio (it takes its children with it), then the services and the folders. `signal` is
 * the stop signal this script got, which reaches the Studio in the way it hears it best.
 */
function end(code, signal = null) {
  ending ??= (async () => {
    exitCode = code;
    if (shell.exitCode === null && shell.signalCode === null) {
      if (!signal) askToQuit(shell);
      else passOn(shell, signal);
      // A Studio that cannot quit in time (it closes its browser within 13 s) is ended.
      const hard = setTimeout(() => shell.kill('SIGKILL'), 20000);
      await shellGone;
      clearTimeout(hard);
    }
    await stopServices();
    removeScratch();
    process.exit(exitCode);
  })();
  return ending;
}

shellGone.then(({ code, signal }) => {
  if (!ending) {
    if (code) say(`the Studio ended with exit code ${code}`);
    else if (signal) say(`the Studio ended (${signal})`);
    void end(code ?? 0);
  }
});
onStop((sig) => void end(0, sig));

const readyInTime = await Promise.race([
  ready,
  shellGone.then(() => null),
  new Promise((r) => setTimeout(() => r(null), 60000)),
]);
if (!readyInTime) {
  if (!ending) {
    console.error('[demo] the Studio did not start');
    await end(1);
  }
} else if (check) {
  const { checkDemo } = await import('./demo/check.mjs');
  try {
    const lines = await checkDemo({ address: origin, token, browser: findBrowserPath(studioEnv), screenshot });
    for (const line of lines) say(line);
    say('check passed');
    await end(0);
  } catch (err) {
    console.error(`[demo] check failed: ${err.message}`);
    await end(1);
  }
} else {
  say(headless ? 'running headless: there is no window; press Ctrl-C or type quit to end the demo' : 'the Studio window is open; close it or press Ctrl-C to end the demo');
  say('type crash, warn or down to poke the running preview; folder; quit');
  if (process.stdin.readable) {
    createInterface({ input: process.stdin }).on('line', async (line) => {
      const cmd = line.trim().toLowerCase();
      if (!cmd) return;
      if (cmd === 'quit' || cmd === 'exit') return void end(0);
      if (cmd === 'folder') return say(`apps are in ${join(dirs.documents, 'Quarvel Studio')}`);
      if (cmd === 'crash' || cmd === 'warn' || cmd === 'down') {
        const reached = await poke(frameworkLog, cmd);
        say(reached.length ? `${cmd}: sent to ${reached.join(', ')}` : 'no preview is running yet');
        return;
      }
      say('commands: crash, warn, down, folder, quit');
    });
  }
}

function findBrowserPath(env) {
  return findBrowser(env) ?? '/usr/bin/chromium';
}
