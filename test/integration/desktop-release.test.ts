// The desktop release as `npm run dist` makes it, run through the packager's own code as far as it
// goes without Electron's binary: a stand-in of Electron's unpacked distribution takes its place,
// so the unpacked app (archive, unpacked files, fuses, update settings, bundle metadata) is really
// built, and the checks each installer target makes on the configuration really run. Needs the
// built app (`npm run build`), as `npm test` runs it.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFuses, writeElectronDistribution } from '../standins/electron/distribution.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Worked out from this file's own location, so the paths below hold whatever folder the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Resolves packages as the project's own package.json would, and gives this ES module a
 * synchronous way to load the packager, its inner modules and pngjs.
 */
const require = createRequire(join(ROOT, 'package.json'));
const ELECTRON_VERSION = (JSON.parse(readFileSync(join(ROOT, 'scripts', 'electron', 'package.json'), 'utf8')) as { dependencies: { electron: string } }).dependencies.electron;

/**
 * Typed by hand because the module is imported at run time through a computed URL, where the
 * compiler can infer nothing. The cast in beforeAll is not checked, so a renamed export shows up
 * only when a test calls it.
 */
interface BuilderConfigModule {
  /**
   * Environment and platform are arguments, which lets a test ask for the macOS or Windows
   * configuration on another system. The notices go to say, where they can be counted.
   */
  studioBuildConfig(o?: { env?: NodeJS.ProcessEnv; platform?: string; root?: string; say?: (line: string) => void }): Record<string, any>;
  /**
   * The set can hold nested entries with /node_modules/ in them besides plain names; the shipping
   * test drops those before it compares.
   */
  dependencyClosure(names: string[], root?: string): Set<string>;
  loadedPackages(code: string): string[];
}
let config: BuilderConfigModule;
let work: string;

// The fuses in wire order: run as Node, cookie encryption, NODE_OPTIONS, inspect arguments, asar
// integrity, only the archive, browser snapshot, file: privileges.
const FUSES_WANTED = '10001100';

beforeAll(async () => {
  work = scratchDir('studio-release-');
  // The packager's config loader keeps a cache in the temporary folder: one of this file's own.
  process.env.TMPDIR = join(work, 'tmp');
  // TMPDIR only names a folder; it has to exist before anything tries to write there.
  mkdirSync(process.env.TMPDIR);
  // Loaded after TMPDIR is set, so code run by the import already sees the private folder. The
  // file URL is needed because import() does not take a Windows path such as C:\x.
  config = (await import(pathToFileURL(join(ROOT, 'electron-builder.js')).href)) as BuilderConfigModule;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The packager run on this project, for one platform's unpacked app, in a folder of its own. */
async function pack(platform: 'linux' | 'darwin', env: Record<string, string | undefined>, overrides: Record<string, unknown> = {}) {
  const { build, Platform } = require('electron-builder') as typeof import('electron-builder');
  // The random suffix keeps builds apart: Linux is packed twice in this file, once without a feed
  // and once with one.
  const dist = join(work, `electron-${platform}-${Math.random().toString(36).slice(2)}`);
  const out = join(work, `out-${platform}-${Math.random().toString(36).slice(2)}`);
  writeElectronDistribution(dist, platform, ELECTRON_VERSION);
  // A copy, since the loop below changes process.env in place. Putting it back later also removes
  // variables the loop added.
  const saved = { ...process.env };
  const said: string[] = [];
  // Lines are collected instead of printed, so a test can search them for a notice. Only the first
  // argument of each console.log call is kept.
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void said.push(String(line)));
  // An undefined value means the variable must be absent. Assigning it would not do, as Node
  // stores the text "undefined", which then reads as a set variable.
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    // The dir target stops at the unpacked app and makes no installer. The overrides are spread
    // last, so a top-level key given there replaces the one here whole; an override of directories
    // would lose the output folder.
    await build({
      projectDir: ROOT,
      targets: (platform === 'linux' ? Platform.LINUX : Platform.MAC).createTarget(['dir']),
      publish: 'never',
      config: { electronDist: dist, npmRebuild: false, directories: { output: out }, ...overrides },
    });
  } finally {
    // Done even when the build throws, so one failed build cannot leave later tests with a changed
    // environment or a silent console.
    process.env = saved;
    log.mockRestore();
  }
  return { out, said };
}

/** Top-level package names inside an archive's node_modules. */
function archivedPackages(asarFile: string): string[] {
  const asar = require('@electron/asar') as { listPackage(file: string): string[] };
  const names = new Set<string>();
  // The listing uses the system's own separator, so backslashes are turned round before the
  // pattern is applied.
  for (const p of asar.listPackage(asarFile).map((x) => x.replaceAll('\\', '/'))) {
    const m = /^\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(p);
    // A nested package does not count: /node_modules/a/node_modules/b/x.js matches as a, but the
    // rest of the path starts with /node_modules/ and is skipped. The file /node_modules/a/x.js
    // adds a.
    if (m && !p.slice(m[0].length).startsWith('/node_modules/')) names.add(m[1]);
  }
  return [...names].sort();
}

/**
 * Takes these settings out of the environment for a build, so what the machine happens to have set
 * cannot change the result. The feed test spreads this first and sets the feed after it; the other
 * order would remove the feed again.
 */
const NO_SECRETS = { QV_UPDATE_FEED: undefined, CSC_LINK: undefined, CSC_NAME: undefined, WIN_CSC_LINK: undefined, APPLE_ID: undefined, APPLE_API_KEY: undefined };

describe('a Linux release', () => {
  let linux: { out: string; said: string[] };
  // Filled by the afterPack hook during the build and read by the tests later, hence the optional
  // fields.
  const checks: { deb?: unknown; icons?: { size: number }[]; desktop?: string } = {};

  // One build serves all the tests of this block, which only read its output. It may take up to
  // three minutes.
  beforeAll(async () => {
    linux = await pack('linux', NO_SECRETS, {
      // Each installer target's own checks, on the packager as the build made it.
      afterPack: async (context: { packager: any; outDir: string }) => {
        // These are inner modules of the packager, not its public interface, so an update of that
        // package can move or rename them.
        const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper');
        const FpmTarget = require('app-builder-lib/out/targets/FpmTarget').default;
        const helper = new LinuxTargetHelper(context.packager);
        const deb = new FpmTarget('deb', context.packager, helper, context.outDir);
        // The hook is part of the build: if these checks reject, the build fails in beforeAll and
        // no test of this block passes.
        checks.deb = await deb.checkOptions();
        checks.icons = await helper.icons;
        checks.desktop = await helper.computeDesktopEntry(deb.options);
      },
    });
  }, 180_000);

  it('builds without an update feed, says so once, and installed copies then have no updater settings', () => {
    const app = join(linux.out, 'linux-unpacked');
    expect(existsSync(join(app, 'quarvel-studio'))).toBe(true);
    expect(existsSync(join(app, 'resources', 'app.asar'))).toBe(true);
    expect(existsSync(join(app, 'resources', 'app-update.yml'))).toBe(false);
    // Exactly one line is asked for, so both a silent build and a repeated notice fail.
    expect(linux.said.filter((l) => l.includes('QV_UPDATE_FEED'))).toHaveLength(1);
  });

  it('passes the deb package checks (homepage, maintainer) and carries every icon size', () => {
    expect(checks.deb).toMatchObject({ maintainer: 'Quarvel <studio@quarvel.dev>', url: 'https://quarvel.dev' });
    expect(checks.icons!.map((i) => i.size)).toEqual([16, 24, 32, 48, 64, 128, 256, 512, 1024]);
    // With the m flag, ^ and $ stand for the ends of a line, so the name must be a whole entry;
    // GenericName=Quarvel Studio would not pass.
    expect(checks.desktop).toMatch(/^Name=Quarvel Studio$/m);
    expect(checks.desktop).toMatch(/^Categories=Development;$/m);
  });

  it("starts the AppImage without the sandbox only where user namespaces are refused (the packager's own launcher)", () => {
    const { generateAppRunScript } = require('app-builder-lib/out/targets/appimage/appImageUtil') as { generateAppRunScript(c: object): string };
    const appRun = generateAppRunScript({ ExecutableName: 'quarvel-studio', ProductName: 'Quarvel Studio', ProductFilename: 'Quarvel Studio' });
    expect(appRun).toContain('BIN="$APPDIR/quarvel-studio"');
    // The script is only read, not run. The assignment must stand on the line right after the
    // failed unshare test, so a launcher that switched the sandbox off unconditionally would not
    // match.
    expect(appRun).toMatch(/! unshare -Ur true[^\n]*\n\s*NO_SANDBOX=\(--no-sandbox\)/);
  });

  it('burns off the fuses the Studio does not use and keeps running as Node for the watchdog', () => {
    // Digits one, five and six are on: run as Node, archive integrity and only the archive. The
    // other five are off.
    expect(readFuses(readFileSync(join(linux.out, 'linux-unpacked', 'quarvel-studio')))).toBe(FUSES_WANTED);
    // The watchdog has to exist as an ordinary file beside the archive, not only inside it.
    expect(existsSync(join(linux.out, 'linux-unpacked', 'resources', 'app.asar.unpacked', 'dist', 'electron', 'watchdog.mjs'))).toBe(true);
  });

  it('ships exactly the packages the main process loads, and all of what they need', () => {
    const shipped = archivedPackages(join(linux.out, 'linux-unpacked', 'resources', 'app.asar'));
    // The expected list comes from the built main process itself, so a new import there changes
    // what the archive must hold.
    const loaded = config.loadedPackages(readFileSync(join(ROOT, 'dist', 'electron', 'main.js'), 'utf8'));
    expect(loaded).toEqual(['electron-updater']);
    // Nested entries are left out because archivedPackages reports top-level names only. Both
    // sides are sorted, so just the contents count.
    expect(shipped).toEqual([...config.dependencyClosure(loaded, ROOT)].filter((n) => !n.includes('/node_modules/')).sort());
    // The comparison above would accept one of these if it became a dependency of a loaded
    // package; this loop would not. The second argument of expect puts the package's name in the
    // failure.
    for (const bundled of ['react', 'react-dom', 'zustand', 'qrcode', 'pngjs', 'ws', 'lucide-react', '@napi-rs/keyring', '@huggingface/transformers', 'playwright-core']) {
      expect(shipped, bundled).not.toContain(bundled);
    }
  });

  it('packs the built app and the window icons, without source maps', () => {
    const asar = require('@electron/asar') as { listPackage(file: string): string[] };
    const files = asar.listPackage(join(linux.out, 'linux-unpacked', 'resources', 'app.asar')).map((x) => x.replaceAll('\\', '/'));
    for (const f of ['/package.json', '/dist/electron/main.js', '/dist/electron/preload.cjs', '/dist/ui/index.html', '/build/icons/icon.ico', '/build/icons/256x256.png']) {
      expect(files, f).toContain(f);
    }
    expect(files.filter((f) => f.endsWith('.map') || f.includes('/scripts/'))).toEqual([]);
    // The whole list is compared, so the other sizes and the macOS icon set must stay out of the
    // archive.
    expect(files.filter((f) => f.startsWith('/build/icons/'))).toEqual(['/build/icons/256x256.png', '/build/icons/icon.ico']);
    const extract = (require('@electron/asar') as { extractFile(archive: string, file: string): Buffer }).extractFile;
    // extractFile takes the path without the leading slash that listPackage puts before it.
    const packed = JSON.parse(extract(join(linux.out, 'linux-unpacked', 'resources', 'app.asar'), 'package.json').toString('utf8')) as { main: string };
    expect(packed.main).toBe('dist/electron/main.js');
  });
});

describe('a release with an update feed', () => {
  it('writes the feed into the installed app for the updater', async () => {
    const { out, said } = await pack('linux', { ...NO_SECRETS, QV_UPDATE_FEED: 'https://updates.quarvel.test/studio/' });
    const settings = readFileSync(join(out, 'linux-unpacked', 'resources', 'app-update.yml'), 'utf8');
    expect(settings).toMatch(/^provider: generic$/m);
    // The address must arrive unchanged, closing slash included, as a line of its own.
    expect(settings).toMatch(/^url: https:\/\/updates\.quarvel\.test\/studio\/$/m);
    expect(said.filter((l) => l.includes('QV_UPDATE_FEED'))).toEqual([]);
  }, 180_000);

  it.each([
    ['ftp://updates.quarvel.test/', 'QV_UPDATE_FEED must be an http(s) address'],
    ['not an address', 'QV_UPDATE_FEED is not a web address'],
  ])('refuses a feed of %j before building anything', (feed, message) => {
    // The configuration function itself throws, so the packager is not even started. The first
    // address is well formed but has the wrong scheme, the second is no address at all, and each
    // gets its own message.
    expect(() => config.studioBuildConfig({ env: { QV_UPDATE_FEED: feed }, root: ROOT, say: () => {} })).toThrow(message);
  });
});

describe('a macOS release', () => {
  it('makes the app bundle with its icon set, the microphone text and checked archive, fuses burnt', async () => {
    const { out } = await pack('darwin', NO_SECRETS);
    const app = join(out, 'mac', 'Quarvel Studio.app', 'Contents');
    const { parse } = require('plist') as { parse(text: string): Record<string, unknown> };
    const info = parse(readFileSync(join(app, 'Info.plist'), 'utf8'));
    expect(info).toMatchObject({ CFBundleIdentifier: 'dev.quarvel.studio', CFBundleName: 'Quarvel Studio', NSMicrophoneUsageDescription: expect.any(String) });
    // The archive's checksum is what the integrity fuse checks against at start.
    expect(info.ElectronAsarIntegrity).toMatchObject({ 'Resources/app.asar': { algorithm: 'SHA256', hash: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // The plist names the icon file, and its bytes must equal the committed set: the packager
    // copied it and did not convert another picture.
    expect(readFileSync(join(app, 'Resources', String(info.CFBundleIconFile)))).toEqual(readFileSync(join(ROOT, 'build', 'icons', 'icon.icns')));
    // On macOS the fuses sit in the framework's binary, not in the small launcher, so that is the
    // file to read.
    expect(readFuses(readFileSync(join(app, 'Frameworks', 'Electron Framework.framework', 'Electron Framework')))).toBe(FUSES_WANTED);
    // Signing is macOS-only and does not run here; what it will read must be there.
    const c = config.studioBuildConfig({ env: {}, root: ROOT, say: () => {} });
    for (const file of [c.mac.entitlements, c.mac.entitlementsInherit]) expect(readFileSync(join(ROOT, file), 'utf8')).toContain('com.apple.security.device.audio-input');
  }, 180_000);
});

describe('icons', () => {
  /** Entries of an ICO file: width (0 means 256) and whether the entry is a PNG. */
  const icoEntries = (b: Buffer) =>
    Array.from({ length: b.readUInt16LE(4) }, (_, i) => {
      // The picture directory follows a 6-byte header with 16 bytes for each entry, so entry 2
      // starts at 6 + 16 * 2 = 38. The four bytes at offset 12 of an entry tell where its picture
      // data begins.
      const e = 6 + 16 * i;
      const at = b.readUInt32LE(e + 12);
      // latin1 turns each byte into one character, so the byte 0x89 can be compared directly; utf8
      // would replace it.
      return { size: b[e] || 256, png: b.subarray(at, at + 4).toString('latin1') === '\x89PNG' };
    });
  const icnsTypes = (b: Buffer) => {
    const types: string[] = [];
    // Chunks start after the 8-byte file header. Each has a four-letter type and then a big-endian
    // length that counts these 8 bytes too, so adding it lands on the next chunk.
    for (let at = 8; at < b.length; at += b.readUInt32BE(at + 4)) types.push(b.subarray(at, at + 4).toString('latin1'));
    return types;
  };

  it("are what the packager accepts for every system's installer", async () => {
    const { convertIcon } = require('app-builder-lib/out/util/iconConverter') as {
      convertIcon(o: { sources: string[]; fallbackSources: string[]; roots: string[]; format: string; outDir: string }): Promise<{ icons: { file: string; size: number }[]; isFallback: boolean }>;
    };
    const c = config.studioBuildConfig({ env: {}, root: ROOT, say: () => {} });
    // As the packager looks an icon up: the build resources first, then the project.
    const convert = async (source: string, format: string) => {
      // No fallback is offered, so the icon has to be found under one of the two roots by the name
      // the configuration gives.
      const { icons, isFallback } = await convertIcon({ sources: [source], fallbackSources: [], roots: [join(ROOT, 'build'), ROOT], format, outDir: join(work, `icons-${format}`) });
      expect(isFallback, source).toBe(false);
      return icons;
    };
    // Each of these used to stop a release (a 256 px picture for macOS asks for 512).
    expect((await convert(c.mac.icon, 'icns'))[0].file).toBe(join(ROOT, 'build', 'icons', 'icon.icns'));
    expect((await convert(c.win.icon, 'ico'))[0].size).toBe(256);
    expect((await convert(c.linux.icon, 'set')).map((i) => i.size)).toEqual([16, 24, 32, 48, 64, 128, 256, 512, 1024]);
  });

  it('hold every size each system asks for, made from the one source picture', async () => {
    const ico = readFileSync(join(ROOT, 'build', 'icons', 'icon.ico'));
    // Only the 256 px entry is a PNG; the expected list therefore runs from size 16 with png false
    // to size 256 with png true.
    expect(icoEntries(ico)).toEqual([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: size === 256 })));
    const icns = readFileSync(join(ROOT, 'build', 'icons', 'icon.icns'));
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
    // The header states the length of the whole file, so a cut-off or padded file fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    expect(icnsTypes(icns)).toEqual(['icp4', 'icp5', 'icp6', 'ic07', 'ic08', 'ic09', 'ic10', 'ic11', 'ic12', 'ic13', 'ic14']);
    // The committed icons are the ones the picture gives today (run scripts/icons/make.mjs after changing it).
    const { iconFiles } = (await import(pathToFileURL(join(ROOT, 'scripts', 'icons', 'make.mjs')).href)) as { iconFiles(b: Buffer): Map<string, Buffer> };
    const { PNG } = require('pngjs') as typeof import('pngjs');
    for (const [name, bytes] of iconFiles(readFileSync(join(ROOT, 'build', 'icon.png')))) {
      const committed = readFileSync(join(ROOT, 'build', 'icons', name));
      // Pictures are compared by their decoded pixels, because the compressed bytes of one picture
      // can differ between zlib builds.
      if (name.endsWith('.png')) expect(PNG.sync.read(committed).data.equals(PNG.sync.read(bytes).data), name).toBe(true);
      else expect(committed.length, name).toBe(bytes.length);
    }
  });

  it('refuses a source picture too small or not square', async () => {
    const { readSource } = (await import(pathToFileURL(join(ROOT, 'scripts', 'icons', 'make.mjs')).href)) as { readSource(b: Buffer): unknown };
    const { PNG } = require('pngjs') as typeof import('pngjs');
    // A blank picture is enough, as only its width and height matter to these checks.
    const png = (w: number, h: number) => PNG.sync.write(Object.assign(new PNG({ width: w, height: h }), {}));
    expect(() => readSource(png(512, 512))).toThrow('at least 1024 px');
    // A height of 1000 is also below 1024, yet the message must be the one about the shape.
    expect(() => readSource(png(1024, 1000))).toThrow('must be square');
  });
});

describe('what a build goes without', () => {
  // Hands over only the case's own variables, not the machine's, and collects the notices in the
  // order they are given.
  const lines = (env: NodeJS.ProcessEnv, platform: string) => {
    const said: string[] = [];
    const c = config.studioBuildConfig({ env, platform, root: ROOT, say: (l) => said.push(l) });
    return { said, mac: c.mac, publish: c.publish };
  };

  // Each row holds a label, the environment, the platform, a fragment of every expected notice in
  // order, and the macOS settings to find. An empty object in the last place asks nothing of those
  // settings, as in the Windows rows.
  it.each<[string, NodeJS.ProcessEnv, string, string[], Record<string, unknown>]>([
    ['linux, nothing set', {}, 'linux', ['no update feed'], { identity: '-', hardenedRuntime: false, notarize: false }],
    ['macOS, nothing set', {}, 'darwin', ['no update feed', 'macOS build is not signed'], { identity: '-', hardenedRuntime: false, notarize: false }],
    [
      'macOS, signed, not notarised',
      { QV_UPDATE_FEED: 'https://u.test/', CSC_LINK: '/k/cert.p12', CSC_KEY_PASSWORD: 'pw' },
      'darwin',
      ['signed but not notarised'],
      { hardenedRuntime: true, notarize: false },
    ],
    [
      'macOS, signed and notarised',
      { QV_UPDATE_FEED: 'https://u.test/', CSC_NAME: 'Quarvel (TEAM)', APPLE_API_KEY: '/k/key.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I' },
      'darwin',
      [],
      { hardenedRuntime: true, notarize: true },
    ],
    ['Windows, unsigned', { QV_UPDATE_FEED: 'https://u.test/' }, 'win32', ['Windows build is not signed'], {}],
    ['Windows, signed', { QV_UPDATE_FEED: 'https://u.test/', WIN_CSC_LINK: '/k/cert.pfx' }, 'win32', [], {}],
  ])('%s', (_label, env, platform, expected, mac) => {
    const { said, mac: macConfig, publish } = lines(env, platform);
    // The number is checked first, since the loop below looks only at the expected notices and
    // would pass over an extra one.
    expect(said.length).toBe(expected.length);
    expected.forEach((text, i) => expect(said[i]).toContain(text));
    expect(macConfig).toMatchObject(mac);
    // Signed builds leave the identity to the signing settings.
    expect(macConfig.identity).toBe(env.CSC_LINK || env.CSC_NAME ? undefined : '-');
    // The zip is there besides the dmg because electron-updater installs macOS updates from a zip.
    expect(macConfig.target).toEqual(['dmg', 'zip']);
    // Without a feed the value must be null, not an empty list or a missing key; null keeps the
    // packager from working out a publisher by itself.
    expect(publish).toEqual(env.QV_UPDATE_FEED ? [{ provider: 'generic', url: env.QV_UPDATE_FEED }] : null);
  });
});
