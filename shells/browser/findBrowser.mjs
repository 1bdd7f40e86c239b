// Finds a Chromium-family browser to host the Studio's window: STUDIO_BROWSER first (a path or a
// program name), then the usual names on PATH, then the usual install places. Plain JavaScript,
// so `npm start` can check for a browser before anything is built.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave-browser',
  'brave',
];

const KNOWN_PLACES = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    // A browser installed for one user only, without an administrator's password.
    '~/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '~/Applications/Chromium.app/Contents/MacOS/Chromium',
    '~/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '~/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

export const NO_BROWSER =
  'The Studio needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) to open its window, and none was found. ' +
  'Install one, or set STUDIO_BROWSER to the browser program.';

function isRunnable(file, platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program `name` on PATH, or null. */
export function onPath(name, env = process.env, platform = process.platform) {
  const exts = platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || env.Path || '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = join(dir, name + ext.toLowerCase());
      if (isRunnable(file, platform)) return file;
      if (ext && isRunnable(join(dir, name + ext), platform)) return join(dir, name + ext);
    }
  }
  return null;
}

const expand = (p, env) =>
  p.startsWith('~/') ? join(env.HOME || homedir(), p.slice(2)) : p.replace(/%([^%]+)%/g, (_, v) => env[v] ?? '');

const isPathLike = (chosen) => isAbsolute(chosen) || chosen.includes('/') || chosen.includes('\\');

/** The browser program, or null when there is none. */
export function findBrowser(env = process.env, platform = process.platform) {
  const chosen = env.STUDIO_BROWSER?.trim();
  if (chosen) {
    if (isPathLike(chosen)) return isRunnable(chosen, platform) ? chosen : null;
    return onPath(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  for (const place of KNOWN_PLACES[platform] ?? []) {
    const file = expand(place, env);
    if (isRunnable(file, platform)) return file;
  }
  return null;
}

const NEEDS = "The Studio needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) to open its window";

/**
 * Why no browser can be used, in one plain sentence naming what was looked for; null when one is
 * found. `needs` opens the sentence: who needs the browser, and for what.
 */
export function browserProblem(env = process.env, platform = process.platform, needs = NEEDS) {
  if (findBrowser(env, platform)) return null;
  const chosen = env.STUDIO_BROWSER?.trim();
  if (chosen && isPathLike(chosen)) {
    const there = existsSync(chosen);
    return (
      `${needs}, and STUDIO_BROWSER is set to ${chosen}, but ${there ? 'that file is not a program that can be run' : 'nothing is there'}. ` +
      'Point it at Chromium, Google Chrome or Microsoft Edge, or unset it.'
    );
  }
  if (chosen) return `${needs}, and STUDIO_BROWSER names "${chosen}", but no program of that name is on PATH. Give its full path, or unset it.`;
  const places = (KNOWN_PLACES[platform] ?? []).map((p) => expand(p, env));
  const hint = platform === 'linux' ? ' (Debian: apt-get install chromium)' : '';
  return (
    `${needs}, and none was found (looked for ${BROWSER_NAMES.join(', ')} on PATH${places.length ? ` and in ${places.join(', ')}` : ''}). ` +
    `Install one${hint}, or set STUDIO_BROWSER to the browser program.`
  );
}
