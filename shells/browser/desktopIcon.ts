// The window's icon at every size the Studio's icon set has. A browser app window takes its own
// icon from the page's favicon, drawn for 16 points only, which desktops scale up blurry for task
// bars, docks and window switchers. So the desktop is told the icon itself: on Linux the window's
// class (`--class=quarvel-studio`) names a desktop entry of the user's, whose icon comes from the
// icon theme at each size; on macOS the dock tile is set to the largest picture.

import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The window class the browser is started with, and the icon's name. */
export const WINDOW_CLASS = 'quarvel-studio';
/**
 * The desktop entry's file. Not the window class's name: the desktop app's packages install
 * `quarvel-studio.desktop`, and an entry of that name in the user's folder would hide it.
 */
export const DESKTOP_ENTRY = 'quarvel-studio-browser.desktop';
/** Where earlier starts wrote the entry. */
const OLDER_ENTRY = `${WINDOW_CLASS}.desktop`;

/** Every `NxN.png` of the icon set, smallest first. */
export async function iconSizes(iconsDir: string): Promise<{ size: number; file: string }[]> {
  let names: string[];
  try {
    names = await readdir(iconsDir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ m: /^(\d+)x(\d+)\.png$/.exec(name), name }))
    .filter(({ m }) => m && m[1] === m[2])
    .map(({ m, name }) => ({ size: Number(m![1]), file: join(iconsDir, name) }))
    .sort((a, b) => a.size - b.size);
}

/** One argument of a desktop entry's Exec line, quoted by the desktop entry format's own rules. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(exec: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quarvel Studio',
    'Comment=Build apps by talking to an AI coding agent',
    `Exec=${exec.map(execArg).join(' ')}`,
    `Icon=${WINDOW_CLASS}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=Development;',
    'Terminal=false',
    // Only there so the desktop finds the window's icon: no menu entry of its own.
    'NoDisplay=true',
    '',
  ].join('\n');
}

/** An entry as earlier starts of the browser window wrote it: hidden, and starting its shell. */
function isOurOlderEntry(text: string): boolean {
  const lines = text.split('\n');
  return (
    lines.includes('NoDisplay=true') &&
    lines.includes(`StartupWMClass=${WINDOW_CLASS}`) &&
    lines.some((l) => l.startsWith('Exec=') && /dist\/browser\/shell\.mjs"?$/.test(l))
  );
}

/** Writes `data` to `file` only when it differs, through a file beside it. */
async function writeIfChanged(file: string, data: Buffer | string): Promise<boolean> {
  const next = Buffer.isBuffer(data) ? data : Buffer.from(data);
  const now = await readFile(file).catch(() => null);
  if (now && now.equals(next)) return false;
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, next);
  await rename(tmp, file);
  return true;
}

export interface LinuxIconOptions {
  iconsDir: string;
  /** The command that starts this Studio, for the entry's Exec line. */
  exec: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * Puts the Studio's icon, at every size of the set, into the user's icon theme and names it in a
 * desktop entry for the window's class. Returns how many files changed.
 */
export async function installLinuxIcon(options: LinuxIconOptions): Promise<number> {
  const env = options.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  let changed = 0;
  for (const { size, file } of await iconSizes(options.iconsDir)) {
    const dir = join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    if (await writeIfChanged(join(dir, `${WINDOW_CLASS}.png`), await readFile(file))) changed++;
  }
  const apps = join(dataHome, 'applications');
  await mkdir(apps, { recursive: true });
  if (await writeIfChanged(join(apps, DESKTOP_ENTRY), desktopEntry(options.exec))) changed++;
  // An earlier start's entry under the installed app's name goes; anything else there stays.
  const older = await readFile(join(apps, OLDER_ENTRY), 'utf8').catch(() => null);
  if (older !== null && isOurOlderEntry(older)) {
    await unlink(join(apps, OLDER_ENTRY)).catch(() => undefined);
    changed++;
  }
  return changed;
}

/** The largest picture of the set as PNG bytes in base64, for the macOS dock tile. */
export async function dockTileImage(iconsDir: string): Promise<string | null> {
  const largest = (await iconSizes(iconsDir)).at(-1);
  return largest ? (await readFile(largest.file)).toString('base64') : null;
}
