// Where the desktop app's Electron lives: a package of its own under scripts/electron, installed by
// the Studio's postinstall (see postinstall.mjs for why it is apart).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ELECTRON_PROJECT = join(dirname(fileURLToPath(import.meta.url)), 'electron');

export function electronPackageDir(project = ELECTRON_PROJECT) {
  return join(project, 'node_modules', 'electron');
}

/** Electron's binary, when its download at install worked. */
export function electronBinary(project = ELECTRON_PROJECT) {
  const pkg = electronPackageDir(project);
  try {
    const bin = join(pkg, 'dist', readFileSync(join(pkg, 'path.txt'), 'utf8').trim());
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** The Electron version the desktop app is built on, as scripts/electron/package.json pins it. */
export function pinnedElectronVersion(project = ELECTRON_PROJECT) {
  return JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')).dependencies.electron;
}
