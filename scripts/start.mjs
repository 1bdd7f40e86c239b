// `npm start`: the desktop app when Electron's binary is installed, else the same Studio in a
// browser window (`--browser` forces that). Checks the machine, then builds what is missing or
// older than its sources.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildState } from './builtStudio.mjs';
import { electronBinary, problemsFor } from './prerequisites.mjs';
import { desktopArgs, sandboxNotice, sandboxSupport } from '../shells/common/sandbox.mjs';
import { onStop, passOn } from './stopSignals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const forceBrowser = args.includes('--browser');
const shellArgs = args.filter((a) => a !== '--browser');

function buildIfNeeded(file, script) {
  const state = buildState(root, file, script);
  if (!state) return;
  console.log(
    state === 'missing'
      ? `Building ${file} first (npm run ${script}) …`
      : `The Studio's code changed since ${file} was built: building it again (npm run ${script}) …`,
  );
  const res = spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const electron = forceBrowser ? null : electronBinary();
const problems = problemsFor(forceBrowser ? 'start-browser' : 'start', { electron });
if (problems.length) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
if (electron) console.log('Starting the Quarvel Studio desktop app.');
else if (forceBrowser) console.log('Starting Quarvel Studio in a browser window, as asked.');
else console.log("Electron's binary is not installed here, so Quarvel Studio opens in a browser window instead.");

buildIfNeeded(join('dist', 'ui', 'index.html'), 'build:ui');
buildIfNeeded(electron ? join('dist', 'electron', 'main.js') : join('dist', 'browser', 'shell.mjs'), 'build:node');

// Electron stops before any of the Studio's code runs where its sandbox cannot start (as root,
// without user namespaces): the switch must be on its command line.
const sandbox = electron ? sandboxSupport({ executable: electron, apparmor: true }) : { on: true };
if (!sandbox.on && !shellArgs.includes('--no-sandbox')) console.log(sandboxNotice(sandbox));
const child = electron
  ? spawn(electron, desktopArgs(root, shellArgs, sandbox), { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, [join(root, 'dist', 'browser', 'shell.mjs'), ...shellArgs], { cwd: root, stdio: 'inherit' });

// The Studio quits cleanly on a stop signal and takes its children with it; this script ends when
// it has.
onStop((sig) => passOn(child, sig));
child.on('error', (err) => {
  console.error(`The Studio could not be started: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
