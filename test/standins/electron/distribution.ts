// Electron's unpacked distribution, as the packager copies it into an app: the files and
// folders it moves and rewrites, and the fuse wire its binary carries. Nothing in it runs; the
// packager only reads and edits it, so a build can go as far as the unpacked app here.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The marker the fuse wire follows in Electron's binary (the fuses' file format). */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own setting of its eight version-1 fuses: '1' on, '0' off. */
export const FUSES_AS_SHIPPED = '10110001';

/** Wire version 1, eight fuses, each '0' or '1'. */
function fuseBinary(): Buffer {
  return Buffer.concat([Buffer.from('\x7fELF stand-in binary\n'), Buffer.from(FUSE_SENTINEL), Buffer.from([1, 8]), Buffer.from(FUSES_AS_SHIPPED)]);
}

/** The fuses as a packaged binary holds them, read from its wire. */
export function readFuses(binary: Buffer): string {
  const at = binary.indexOf(FUSE_SENTINEL);
  if (at < 0) throw new Error('no fuse wire in this binary');
  const wire = at + FUSE_SENTINEL.length;
  return binary.subarray(wire + 2, wire + 2 + binary[wire + 1]).toString('latin1');
}

const plist = (entries: Record<string, string>) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${Object.entries(
    entries,
  )
    .map(([k, v]) => `<key>${k}</key><string>${v}</string>`)
    .join('')}</dict></plist>\n`;

function file(path: string, content: string | Buffer, executable = false) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  if (executable) chmodSync(path, 0o755);
}

/** Writes the distribution for `platform` into `dir` (which must be empty or new). */
export function writeElectronDistribution(dir: string, platform: 'linux' | 'darwin', version: string): void {
  if (platform === 'linux') {
    file(join(dir, 'electron'), fuseBinary(), true);
    file(join(dir, 'chrome-sandbox'), 'stand-in', true);
    file(join(dir, 'version'), `${version}\n`);
    file(join(dir, 'LICENSE'), 'Electron license (stand-in)\n');
    file(join(dir, 'locales', 'en-US.pak'), 'pak');
    return;
  }
  const contents = join(dir, 'Electron.app', 'Contents');
  file(
    join(contents, 'Info.plist'),
    plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron', CFBundleIconFile: 'electron.icns', CFBundleVersion: version }),
  );
  file(join(contents, 'MacOS', 'Electron'), 'stand-in', true);
  file(join(contents, 'Resources', 'electron.icns'), 'icns');
  file(join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'), fuseBinary(), true);
  for (const suffix of ['', ' (GPU)', ' (Renderer)', ' (Plugin)']) {
    const name = `Electron Helper${suffix}`;
    const helper = join(contents, 'Frameworks', `${name}.app`, 'Contents');
    file(join(helper, 'Info.plist'), plist({ CFBundleExecutable: name, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: name }));
    file(join(helper, 'MacOS', name), 'stand-in', true);
  }
  file(join(dir, 'LICENSE'), 'Electron license (stand-in)\n');
}
