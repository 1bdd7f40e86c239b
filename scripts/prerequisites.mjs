// What `npm start`, `npm run demo` and `npm test` need from the machine, checked before anything
// is built: one plain line per missing piece, and a non-zero exit.
//
//   node scripts/prerequisites.mjs start|start-browser|demo|test
import { fileURLToPath } from 'node:url';
import { browserProblem, onPath } from '../shells/browser/findBrowser.mjs';
import { electronBinary } from './electronPackage.mjs';

export { electronBinary };

/**
 * Major and minor only. `nodeProblem` destructures exactly these two and prints them as "20.19",
 * so a patch number added here would have no effect.
 */
export const NODE_MINIMUM = [20, 19];

/**
 * Returns null when the version will do, otherwise the line to print. The minor counts only when
 * the majors are equal: 22.1.0 passes although 1 is below 19, while 20.18.3 is refused. The parts
 * are compared as numbers, since as text "9" would sort above "19".
 */
export function nodeProblem(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  const [needMajor, needMinor] = NODE_MINIMUM;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Node.js ${needMajor}.${needMinor} or newer is needed; this is Node.js ${version}. Install a newer Node.js and run the command again.`;
}

/**
 * Keyed by the program name looked up on PATH. A tool added to a command's list in `problemsFor`
 * needs its entry here too, or its line reads "Missing: undefined."
 */
const TOOLS = {
  git: 'git, which the Studio keeps its checkpoints with (Debian: apt-get install git)',
  curl: 'curl, which the tunnel install tests download with (Debian: apt-get install curl)',
  python3: 'python3, which the archive tests read ZIP files back with (Debian: apt-get install python3)',
};

/** Every problem for one command, each one line; empty when all is there. */
export function problemsFor(command, { env = process.env, platform = process.platform, node = process.versions.node, electron = electronBinary() } = {}) {
  const problems = [];
  const nodeLine = nodeProblem(node);
  if (nodeLine) problems.push(nodeLine);
  // Only plain `start` is excused by an installed Electron; `start-browser` needs a browser
  // regardless. A command not named here gets just the Node.js check.
  const needsBrowser = command === 'demo' || command === 'test' || command === 'start-browser' || (command === 'start' && !electron);
  if (needsBrowser) {
    const needs =
      command === 'test'
        ? 'The end-to-end tests need a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge)'
        : command === 'start'
          ? "Electron's desktop app is not installed here, so the Studio opens in a window of a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge)"
          : 'The Studio opens in a window of a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge)';
    const line = browserProblem(env, platform, needs);
    if (line) problems.push(line);
  }
  const tools = command === 'test' ? ['git', 'curl', 'python3'] : command === 'demo' ? ['git'] : [];
  for (const tool of tools) if (!onPath(tool, env, platform)) problems.push(`Missing: ${TOOLS[tool]}.`);
  return problems;
}

// Importing the module, as the tests do, must check nothing and never exit. With no argument the
// command is `start`, and the lines are all printed before the exit, so one run shows everything
// that is missing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const command = process.argv[2] ?? 'start';
  const problems = problemsFor(command);
  for (const line of problems) console.error(line);
  if (problems.length) process.exit(1);
}
