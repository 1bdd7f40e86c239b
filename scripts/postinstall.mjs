// After `npm install`: fetch Electron's binary for the desktop app. The Studio runs without it too
// (in a browser window), so a download that cannot happen is said in one line and the install
// goes on. Electron's own install script is kept from running (package.json `allowScripts`)
// because its failure would roll the whole install back.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');
/** A stuck download (a network that swallows packets) must not hold the install forever. */
const DOWNLOAD_LIMIT_MS = 10 * 60_000;

const fallback = '`npm start` will open the Studio in a browser window instead';

function installed() {
  try {
    const bin = readFileSync(join(electronDir, 'path.txt'), 'utf8').trim();
    return bin !== '' && existsSync(join(electronDir, 'dist', bin));
  } catch {
    return false;
  }
}

/** The most telling line of the download's error output. */
export function reasonOf(output) {
  const lines = output.split('\n').map((l) => l.trim()).filter(Boolean);
  const line =
    lines.find((l) => /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|certificate|HTTPError|Response code/i.test(l)) ??
    lines.find((l) => !l.startsWith('at ')) ??
    '';
  return line.replace(/^(?:Error|RequestError|HTTPError):\s*/, '').slice(0, 160);
}

function main() {
  if (!existsSync(join(electronDir, 'install.js'))) return; // installed without the development tools
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    console.log(`Electron's desktop app was not downloaded (ELECTRON_SKIP_BINARY_DOWNLOAD is set): ${fallback}.`);
    return;
  }
  if (installed()) return;
  const child = spawn(process.execPath, [join(electronDir, 'install.js')], {
    cwd: electronDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const limit = setTimeout(() => {
    output = `the download took longer than ${DOWNLOAD_LIMIT_MS / 60_000} minutes`;
    child.kill('SIGKILL');
  }, DOWNLOAD_LIMIT_MS);
  child.on('error', (err) => (output += String(err.message)));
  child.on('close', (code) => {
    clearTimeout(limit);
    if (code === 0 && installed()) {
      console.log("Electron's desktop app is installed: `npm start` opens it.");
    } else {
      const why = reasonOf(output);
      console.log(`Electron's desktop app could not be downloaded${why ? ` (${why})` : ''}, so ${fallback}.`);
    }
    // Never fails the install: the browser shell needs nothing from Electron.
    process.exitCode = 0;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
