// Finds a Chromium-family browser to host the Studio's window: STUDIO_BROWSER first (a path or a
// program name), then the usual names on PATH, then the usual install places.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The order is the preference. Each name is searched through the whole of PATH before the next one
 * is tried, so chromium in the last folder beats google-chrome in the first.
 */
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

/**
 * Tried only after every name has failed on PATH. A platform without an entry here, such as linux,
 * gets no further places.
 */
const KNOWN_PLACES: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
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

/**
 * A missing file makes statSync throw, which counts as not runnable. On Windows being a regular
 * file is enough, since there is no execute bit to test.
 */
function isRunnable(file: string, platform: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: string): string | null {
  // Elsewhere than on Windows the single empty extension makes the inner loop try the name exactly
  // as given.
  const exts = platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || env.Path || '').split(delimiter)) {
    // Joining an empty entry would give the bare name, which means a file in the working
    // directory.
    if (!dir) continue;
    for (const ext of exts) {
      // Lower case goes first, then the spelling in PATHEXT: chrome with .EXE tries chrome.exe,
      // then chrome.EXE, which matters where file names are case-sensitive.
      const file = join(dir, name + ext.toLowerCase());
      if (isRunnable(file, platform)) return file;
      if (ext && isRunnable(join(dir, name + ext), platform)) return join(dir, name + ext);
    }
  }
  return null;
}

/**
 * An unset variable becomes empty text, so the rest of the path is still tested as it stands.
 */
const expand = (p: string, env: NodeJS.ProcessEnv) => p.replace(/%([^%]+)%/g, (_, v: string) => env[v] ?? '');

/** The browser program, or null when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const chosen = env.STUDIO_BROWSER?.trim();
  if (chosen) {
    // A set STUDIO_BROWSER is final: when it cannot be run the answer is null, with no fall back
    // to the usual names. Any slash makes it a path, so ./chrome is taken from the working
    // directory and not looked up on PATH.
    if (isAbsolute(chosen) || chosen.includes('/') || chosen.includes('\\')) return isRunnable(chosen, platform) ? chosen : null;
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
