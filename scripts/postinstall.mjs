// After `npm install`: Electron for the desktop app. The Studio runs without it too (in a browser
// window), so whatever cannot be had is said in one line and the install goes on.
//
// Electron is installed apart, in scripts/electron (its own package and lock), with its scripts
// off, and its binary is then fetched here. In the main install its own install script would run
// (npm 10 has no way to keep it from running), and where its download fails, the whole install
// would be rolled back; as an optional package, npm 10 would remove it, and with it the
// declarations the desktop shell is type-checked against.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary, electronPackageDir, ELECTRON_PROJECT } from './electronPackage.mjs';

/** A stuck download (a network that swallows packets) must not hold the install forever. */
const DOWNLOAD_LIMIT_MS = 10 * 60_000;
const INSTALL_LIMIT_MS = 10 * 60_000;

const fallback = '`npm start` will open the Studio in a browser window instead';

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** The most telling line of a failed command's output. */
export function reasonOf(output) {
  // npm's own code, errno and log lines name no reason of their own.
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^npm (?:error|ERR!)(?: (?:code|errno|syscall|A complete log)\b|$)/.test(l));
  const line =
    lines.find((l) => /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|certificate|HTTPError|Response code/i.test(l)) ??
    lines.find((l) => !l.startsWith('at ')) ??
    '';
  return line
    .replace(/^npm (?:error|ERR!)\s*/, '')
    .replace(/^(?:Error|RequestError|HTTPError):\s*/, '')
    .slice(0, 160);
}

/** The npm that runs this install (npm 10 or 11 alike), to install Electron's package with. */
export function npmCommand(env = process.env) {
  const cli = env.npm_execpath;
  if (cli && /^npm-cli\.c?js$/.test(basename(cli)) && existsSync(cli)) return { file: process.execPath, args: [cli] };
  return { file: process.platform === 'win32' ? 'npm.cmd' : 'npm', args: [], shell: process.platform === 'win32' };
}

function withoutLocalPrefix(env) {
  const out = { ...env };
  for (const key of Object.keys(out)) if (/^npm_config_local_prefix$/i.test(key)) delete out[key];
  return out;
}

/** Electron's package is there at the locked version, with its declarations. */
export function packageInstalled(project = ELECTRON_PROJECT) {
  const wanted = readJson(join(project, 'package.json'))?.dependencies?.electron;
  const have = readJson(join(electronPackageDir(project), 'package.json'))?.version;
  return Boolean(wanted && have === wanted && existsSync(join(electronPackageDir(project), 'electron.d.ts')));
}

function run(file, args, options, limitMs) {
  return new Promise((resolve) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const limit = setTimeout(() => {
      output = `it took longer than ${limitMs / 60_000} minutes`;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', (err) => (output += `\n${err.message}`));
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ ok: code === 0, output });
    });
  });
}

/** Installs Electron's package (not its binary) unless it is there: `{ok}`, or `{ok: false, why}`. */
export async function ensurePackage() {
  if (packageInstalled()) return { ok: true };
  const npm = npmCommand();
  // Its scripts stay off: the binary is fetched apart, where a failure is only a line.
  const res = await run(
    npm.file,
    [...npm.args, 'ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
    // The outer install's own folder must not lead this one back to it.
    { cwd: ELECTRON_PROJECT, shell: npm.shell, env: withoutLocalPrefix(process.env) },
    INSTALL_LIMIT_MS,
  );
  return res.ok && packageInstalled() ? { ok: true } : { ok: false, why: reasonOf(res.output) };
}

async function main() {
  const root = join(ELECTRON_PROJECT, '..', '..');
  // Installed without the development tools (`--omit=dev`): there is no desktop shell to build.
  if (!existsSync(join(root, 'node_modules', 'electron-builder'))) return;

  const pkg = await ensurePackage();
  if (!pkg.ok) {
    console.log(
      `Electron's package could not be installed${pkg.why ? ` (${pkg.why})` : ''}, so ${fallback}; the desktop app cannot be type-checked or built until \`npm install\` runs again.`,
    );
    return;
  }
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    console.log(`Electron's desktop app was not downloaded (ELECTRON_SKIP_BINARY_DOWNLOAD is set): ${fallback}.`);
    return;
  }
  if (electronBinary()) return;
  const dir = electronPackageDir();
  const res = await run(process.execPath, [join(dir, 'install.js')], { cwd: dir }, DOWNLOAD_LIMIT_MS);
  if (res.ok && electronBinary()) {
    console.log("Electron's desktop app is installed: `npm start` opens it.");
  } else {
    const why = reasonOf(res.output);
    console.log(`Electron's desktop app could not be downloaded${why ? ` (${why})` : ''}, so ${fallback}.`);
  }
}

/** Before a type check: the declarations it needs, installed first when a tree lacks them. */
async function forTypes() {
  if (packageInstalled()) return;
  console.log("Electron's package, which the desktop app is type-checked against, is missing: installing it (scripts/electron) …");
  const pkg = await ensurePackage();
  if (pkg.ok) return;
  console.error(`Electron's package could not be installed${pkg.why ? ` (${pkg.why})` : ''}: run \`npm install\` and try again.`);
  process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--types')) {
    await forTypes();
  } else {
    // Never fails the install: the browser shell needs nothing from Electron.
    await main().catch((err) => {
      console.log(`Electron's desktop app could not be set up (${String(err?.message ?? err).slice(0, 160)}), so ${fallback}.`);
    });
    process.exitCode = 0;
  }
}
