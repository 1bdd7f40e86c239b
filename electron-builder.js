// Installed builds of the desktop app: `npm run dist` (see README, "Desktop releases").
//
// Everything here is fixed except what comes from settings, read when a build starts:
//   QV_UPDATE_FEED                the address installed builds look for updates at; without it the
//                                 build is made without updates, and says so
//   CSC_LINK + CSC_KEY_PASSWORD,  the signing certificate (macOS and Windows; WIN_CSC_LINK for
//   or CSC_NAME (macOS)           Windows only); without one the build is unsigned, and says so
//   APPLE_API_KEY + APPLE_API_KEY_ID + APPLE_API_ISSUER, or APPLE_ID + APPLE_APP_SPECIFIC_PASSWORD
//   + APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE
//                                 notarisation of a signed macOS build
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinnedElectronVersion } from './scripts/electronPackage.mjs';
import { writeLinuxLaunchers } from './scripts/linuxLaunchers.mjs';

const ROOT = dirname(fileURLToPath(import.meta.url));

/** The packages a bundle loads by name at run time (electron itself and Node's own excepted). */
export function loadedPackages(code) {
  const found = new Set();
  for (const re of [/\bfrom\s*["']([^"'.][^"']*)["']/g, /\bimport\s*\(\s*["']([^"'.][^"']*)["']\s*\)/g, /\brequire\s*\(\s*["']([^"'.][^"']*)["']\s*\)/g]) {
    for (const m of code.matchAll(re)) {
      const spec = m[1];
      if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) continue;
      const name = spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
      if (name !== 'electron') found.add(name);
    }
  }
  return [...found].sort();
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Where `name` is found from the package folder `from`, as Node finds it (nearest node_modules up). */
function packageDir(name, from, root) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** Every installed package that `names` need at run time, by name. */
export function dependencyClosure(names, root = ROOT) {
  const seen = new Set();
  const visit = (name, from) => {
    const dir = packageDir(name, from, root);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    const pkg = readJson(join(dir, 'package.json')) ?? {};
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, dir);
  };
  for (const name of names) visit(name, root);
  return new Set([...seen].map((dir) => dir.slice(dir.lastIndexOf('node_modules') + 'node_modules'.length + 1).replaceAll('\\', '/')));
}

/**
 * The production packages the desktop app never loads: what the UI bundle already holds (React,
 * zustand, qrcode, icons, the speech runner), what only the browser shell uses (ws, the system
 * keyring: the desktop keeps secrets with the system's own protection). Everything outside the
 * closure of what the main process loads stays out of the archive.
 */
export function unusedPackages(root = ROOT) {
  const main = join(root, 'dist', 'electron', 'main.js');
  if (!existsSync(main)) throw new Error('The desktop app is not built yet: run `npm run build` first (`npm run dist` does).');
  const pkg = readJson(join(root, 'package.json')) ?? {};
  const shipped = dependencyClosure(loadedPackages(readFileSync(main, 'utf8')), root);
  const all = dependencyClosure(Object.keys(pkg.dependencies ?? {}), root);
  return [...all].filter((name) => !shipped.has(name)).sort();
}

const has = (env, ...names) => names.every((n) => typeof env[n] === 'string' && env[n].trim() !== '');

/** The update feed setting, checked: an http(s) address, or null when it is not set. */
export function updateFeed(env) {
  const raw = env.QV_UPDATE_FEED?.trim();
  if (!raw) return null;
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`QV_UPDATE_FEED is not a web address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`QV_UPDATE_FEED must be an http(s) address: ${raw}`);
  return url.href;
}

export function macSigning(env) {
  return has(env, 'CSC_LINK') || has(env, 'CSC_NAME');
}

export function macNotarising(env) {
  return (
    has(env, 'APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') ||
    has(env, 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') ||
    has(env, 'APPLE_KEYCHAIN_PROFILE')
  );
}

export function winSigning(env) {
  return has(env, 'WIN_CSC_LINK') || has(env, 'CSC_LINK');
}

/**
 * The whole configuration for this build. `say` gets one line for each thing the build goes
 * without (updates, signing, notarisation) on the system it is made on.
 */
export function studioBuildConfig({ env = process.env, platform = process.platform, root = ROOT, say = (line) => console.log(line) } = {}) {
  const feed = updateFeed(env);
  if (!feed) say('This build has no update feed (QV_UPDATE_FEED is not set): installed copies will not look for updates.');
  const signedMac = macSigning(env);
  const notarised = signedMac && macNotarising(env);
  if (platform === 'darwin') {
    if (!signedMac) {
      say('This macOS build is not signed (set CSC_LINK and CSC_KEY_PASSWORD, or CSC_NAME): fine on this Mac, but other Macs refuse to open it and it cannot update itself.');
    } else if (!notarised) {
      say('This macOS build is signed but not notarised (set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER): Gatekeeper warns whoever downloads it.');
    }
  }
  if (platform === 'win32' && !winSigning(env)) {
    say('This Windows build is not signed (set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD): SmartScreen warns whoever downloads it.');
  }
  const launchers = writeLinuxLaunchers(root);

  return {
    appId: 'dev.quarvel.studio',
    productName: 'Quarvel Studio',
    copyright: 'Copyright © Quarvel',
    // Electron is installed apart from the main install (scripts/electron), so it is named here.
    electronVersion: pinnedElectronVersion(),
    directories: { output: 'release', buildResources: 'build' },
    files: [
      'package.json',
      'dist/ui/**',
      'dist/electron/**',
      // The window's icon on Windows (every size inside) and Linux; the macOS bundle carries its
      // own, and the Linux packages install the whole set for the desktop.
      'build/icons/icon.ico',
      'build/icons/256x256.png',
      '!**/*.map',
      ...unusedPackages(root).map((name) => `!node_modules/${name}/**`),
    ],
    extraMetadata: { main: 'dist/electron/main.js' },
    asar: true,
    // The watchdog runs as a plain file under the app's own runtime, outside the archive.
    asarUnpack: ['dist/electron/watchdog.mjs'],
    // Switches of the runtime itself that the Studio has no use for are burnt off. It runs the
    // watchdog as plain Node (so that one stays), loads only its own checked archive, and
    // never reads NODE_OPTIONS or debugger arguments from whoever starts it.
    electronFuses: {
      runAsNode: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    },
    win: {
      target: 'nsis',
      icon: 'build/icons/icon.ico',
    },
    nsis: {
      oneClick: false,
      allowToChangeInstallationDirectory: true,
    },
    mac: {
      // The updater installs from the zip; the disk image is what people download.
      target: ['dmg', 'zip'],
      icon: 'build/icons/icon.icns',
      category: 'public.app-category.developer-tools',
      // Unsigned, the app is signed ad hoc so that it still starts on this Mac; the hardened
      // runtime only matters to a signed, notarised build.
      ...(signedMac ? { hardenedRuntime: true, notarize: notarised } : { identity: '-', hardenedRuntime: false, notarize: false }),
      // Dictation needs the microphone: without the entitlement the hardened runtime refuses it,
      // and without the usage text macOS ends the app the moment it asks.
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: 'Quarvel Studio listens to the microphone while you dictate a message.',
      },
    },
    linux: {
      target: ['AppImage', 'deb'],
      icon: 'build/icons',
      category: 'Development',
      synopsis: 'Build apps by talking to an AI coding agent',
      maintainer: 'Quarvel <studio@quarvel.dev>',
      executableName: 'quarvel-studio',
      // The answer to the AppImage launcher's question whether the sandbox can run, which also
      // says no for the root user (scripts/linuxLaunchers.mjs).
      extraFiles: [{ from: launchers.appImageProbe, to: 'unshare' }],
    },
    // The deb's command on PATH is a launcher that does the same, in place of a link to the app.
    deb: { afterInstall: launchers.afterInstall, afterRemove: launchers.afterRemove },
    // The desktop entry starts the launcher as it is: it decides on the sandbox (by default the
    // packager's entry would turn it off for everyone).
    appImage: { executableArgs: [] },
    // Where installed builds look for updates (electron-updater reads the generated app-update.yml).
    publish: feed ? [{ provider: 'generic', url: feed }] : null,
  };
}

export default () => studioBuildConfig();
