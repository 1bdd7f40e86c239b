// The Linux installers as `npm run dist` makes them, through the packager's own code: a stand-in of
// Electron's distribution, the deb tool the packager would download played by a stand-in that
// builds a real .deb with dpkg-deb, and the AppImage made with the system's mksquashfs and a
// stand-in of the AppImage runtime. What they start is then run for real, with the app's binary
// played by a script that prints its arguments: Chromium's sandbox is turned off only for the
// root user and where the system refuses it, and the line says why. As root, the deb is also
// installed and removed with dpkg, in a mount namespace of its own so the machine is not touched.

import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeElectronDistribution } from '../standins/electron/distribution.js';
import { scratchDir } from '../support/scratch.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const require = createRequire(join(ROOT, 'package.json'));
const ELECTRON_VERSION = (JSON.parse(readFileSync(join(ROOT, 'scripts', 'electron', 'package.json'), 'utf8')) as { dependencies: { electron: string } }).dependencies.electron;
const FPM = join(ROOT, 'test', 'standins', 'packager', 'fpm.mjs');

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const TOOLS = process.platform === 'linux' && has('mksquashfs') && has('unsquashfs') && has('dpkg-deb') && has('desktop-file-validate');
const ROOT_USER = process.getuid?.() === 0;
const NAMESPACES = ROOT_USER && TOOLS && has('dpkg') && has('setpriv') && existsSync('/opt') && spawnSync('unshare', ['-m', 'true']).status === 0;

interface Launchers {
  appImageProbe(): string;
  LAUNCHER_MARK: string;
}
interface Sandbox {
  ROOT_REASON: string;
  NO_USERNS_REASON: string;
  APPARMOR_REASON: string;
}
let launchers: Launchers;
let sandbox: Sandbox;
let work: string;
let out: string;
/** A world-readable folder for what other users run (the test's own scratch is private). */
let shared: string;

const notice = (reason: string) => `Chromium's sandbox is off: ${reason}.`;

/** The app's binary, played by a script that prints each argument on a line of its own. */
function standInBinary(file: string) {
  writeFileSync(file, '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done\n');
  chmodSync(file, 0o755);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const res = spawnSync(command, args, { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });
  if (res.error) throw res.error;
  // The notices come on the output, as the Studio's own do, before the app prints its arguments.
  const lines = res.stdout.split('\n').filter(Boolean);
  const said = lines.filter((l) => l.startsWith("Chromium's sandbox is off:"));
  return { args: lines.slice(said.length), said: [...said, ...res.stderr.split('\n').filter(Boolean)], status: res.status };
}

const AS_NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];

beforeAll(async () => {
  if (!TOOLS) return;
  work = scratchDir('studio-linux-');
  process.env.TMPDIR = join(work, 'tmp');
  mkdirSync(process.env.TMPDIR);
  launchers = (await import(pathToFileURL(join(ROOT, 'scripts', 'linuxLaunchers.mjs')).href)) as Launchers;
  sandbox = (await import(pathToFileURL(join(ROOT, 'shells', 'common', 'sandbox.mjs')).href)) as Sandbox;

  // The AppImage tool set, as the packager unpacks its own: the system's tools and a stand-in runtime.
  const tools = join(work, 'appimage-tools');
  mkdirSync(join(tools, 'linux-x64'), { recursive: true });
  mkdirSync(join(tools, 'lib', 'x64'), { recursive: true });
  for (const tool of ['mksquashfs', 'desktop-file-validate']) {
    writeFileSync(join(tools, 'linux-x64', tool), `#!/bin/sh\nexec ${tool} "$@"\n`);
    chmodSync(join(tools, 'linux-x64', tool), 0o755);
  }
  writeFileSync(join(tools, 'runtime-x64'), '#!/bin/sh\necho "AppImage runtime (stand-in)"\nexit 1\n');

  const dist = join(work, 'electron');
  out = join(work, 'out');
  writeElectronDistribution(dist, 'linux', ELECTRON_VERSION);
  const { build, Platform, Arch } = require('electron-builder') as typeof import('electron-builder');
  const saved = { ...process.env };
  Object.assign(process.env, { APPIMAGE_TOOLS_PATH: tools, CUSTOM_FPM_PATH: FPM });
  delete process.env.QV_UPDATE_FEED;
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await build({
      projectDir: ROOT,
      targets: Platform.LINUX.createTarget(['AppImage', 'deb'], Arch.x64),
      publish: 'never',
      config: { electronDist: dist, npmRebuild: false, directories: { output: out } },
    });
  } finally {
    process.env = saved;
    log.mockRestore();
  }
  if (ROOT_USER) {
    shared = mkdtempSync('/tmp/qv-launch-');
    chmodSync(shared, 0o755);
  }
}, 300_000);

afterAll(() => {
  if (shared) rmSync(shared, { recursive: true, force: true });
});

/** The AppImage's contents, unpacked from behind its runtime. */
function unpackAppImage(): string {
  const image = readdirSync(out).find((f) => f.endsWith('.AppImage'));
  expect(image).toBeDefined();
  const runtime = statSync(join(work, 'appimage-tools', 'runtime-x64')).size;
  const dir = join(ROOT_USER ? shared : work, 'appimage');
  rmSync(dir, { recursive: true, force: true });
  const res = spawnSync('unsquashfs', ['-q', '-n', '-o', String(runtime), '-d', dir, join(out, image!)], { encoding: 'utf8' });
  expect(res.status, res.stderr).toBe(0);
  return dir;
}

/** The deb's install and removal scripts and its files, read back from the package. */
function readDeb() {
  const deb = readdirSync(out).find((f) => f.endsWith('.deb'));
  expect(deb).toBeDefined();
  const control = join(work, 'deb-control');
  rmSync(control, { recursive: true, force: true });
  expect(spawnSync('dpkg-deb', ['-e', join(out, deb!), control]).status).toBe(0);
  const files = spawnSync('dpkg-deb', ['-c', join(out, deb!)], { encoding: 'utf8' }).stdout;
  return { file: join(out, deb!), postinst: readFileSync(join(control, 'postinst'), 'utf8'), postrm: readFileSync(join(control, 'postrm'), 'utf8'), files };
}

/** The launcher the deb's install writes, as written, pointed at `app`. */
function launcherFrom(postinst: string, app: string): string {
  const m = /<<'QUARVEL_STUDIO_LAUNCHER'\n([\s\S]*?\n)QUARVEL_STUDIO_LAUNCHER\n/.exec(postinst);
  expect(m).not.toBeNull();
  const text = m![1];
  expect(text).toContain("app='/opt/Quarvel Studio/quarvel-studio'\n");
  return text.replace("app='/opt/Quarvel Studio/quarvel-studio'", `app='${app}'`);
}

describe.skipIf(!TOOLS)('the AppImage', () => {
  it("starts through the packager's own launcher, whose question about the sandbox the app's folder answers, and a desktop entry that leaves the sandbox to it", () => {
    const dir = unpackAppImage();
    const appRun = readFileSync(join(dir, 'AppRun'), 'utf8');
    // The launcher puts the app's folder first on its PATH before it asks.
    const pathAt = appRun.indexOf('export PATH="${APPDIR}:');
    const askAt = appRun.search(/! unshare -Ur true 2>\/dev\/null ; then\n\s*NO_SANDBOX=\(--no-sandbox\)/);
    expect(pathAt).toBeGreaterThan(0);
    expect(askAt).toBeGreaterThan(pathAt);
    expect(readFileSync(join(dir, 'unshare'), 'utf8')).toBe(launchers.appImageProbe());
    expect(statSync(join(dir, 'unshare')).mode & 0o111).toBe(0o111);
    // The packager's entry for its older runtime would start it with --no-sandbox for everyone.
    expect(readFileSync(join(dir, 'quarvel-studio.desktop'), 'utf8')).toMatch(/^Exec=AppRun %U$/m);
    expect(existsSync(join(dir, 'quarvel-studio'))).toBe(true);
    // Anything else that calls unshare from the app's folder gets the system's.
    const other = spawnSync(join(dir, 'unshare'), ['--version'], { encoding: 'utf8' });
    expect({ status: other.status, out: other.stdout }).toMatchObject({ status: 0, out: expect.stringContaining('util-linux') });
  });

  it('turns the sandbox off only for root or where user namespaces are refused, and says why once', () => {
    const dir = unpackAppImage();
    standInBinary(join(dir, 'quarvel-studio'));
    // A system that refuses user namespaces, as the launcher probes it.
    const refusing = join(dir, 'refusing');
    mkdirSync(refusing);
    writeFileSync(join(refusing, 'unshare'), '#!/bin/sh\nexit 1\n');
    chmodSync(refusing, 0o755);
    chmodSync(join(refusing, 'unshare'), 0o755);
    const appRun = join(dir, 'AppRun');
    const env = (extra: NodeJS.ProcessEnv = {}) => ({ APPDIR: dir, ...extra });
    const asOther = ROOT_USER ? AS_NOBODY : [];
    const cases: [string, string[], NodeJS.ProcessEnv, string[], string[]][] = [
      ['a user whose system allows them', [...asOther, appRun, 'a b', 'c'], env(), ['a b', 'c'], []],
      ['a user whose system refuses them', [...asOther, appRun, 'x'], env({ PATH: `${refusing}:${process.env.PATH}` }), ['--no-sandbox', 'x'], [notice(sandbox.NO_USERNS_REASON)]],
      ['a user who turned it off', [...asOther, appRun, '--no-sandbox'], env({ PATH: `${refusing}:${process.env.PATH}` }), ['--no-sandbox'], []],
    ];
    if (ROOT_USER) {
      cases.push(['root', [appRun, 'a'], env(), ['--no-sandbox', 'a'], [notice(sandbox.ROOT_REASON)]]);
      cases.push(['root with no arguments', [appRun], env(), ['--no-sandbox'], [notice(sandbox.ROOT_REASON)]]);
    }
    for (const [label, [command, ...args], e, wanted, said] of cases) {
      const res = run(command, args, e);
      expect({ label, args: res.args, said: res.said }).toEqual({ label, args: wanted, said });
    }
  });
});

describe.skipIf(!TOOLS)('the deb', () => {
  it("keeps the packager's install and removal scripts and adds the launcher to each", () => {
    const { postinst, postrm, files } = readDeb();
    const { getTemplatePath } = require('app-builder-lib/out/util/pathManager') as { getTemplatePath(p: string): string };
    const own = (name: string) =>
      readFileSync(join(getTemplatePath('linux'), name), 'utf8')
        .replaceAll('${executable}', 'quarvel-studio')
        .replaceAll('${sanitizedProductName}', 'Quarvel Studio');
    expect(postinst.startsWith(own('after-install.tpl'))).toBe(true);
    expect(postrm.startsWith(own('after-remove.tpl'))).toBe(true);
    expect(postinst).toContain("mv -f '/usr/bin/quarvel-studio.new' '/usr/bin/quarvel-studio'");
    expect(spawnSync('bash', ['-n', '-c', postinst]).status).toBe(0);
    expect(spawnSync('bash', ['-n', '-c', postrm]).status).toBe(0);
    expect(files).toMatch(/\.\/opt\/Quarvel Studio\/quarvel-studio\n/);
    expect(files).toMatch(/\.\/usr\/share\/applications\/quarvel-studio\.desktop\n/);
  });

  it('has a launcher that passes everything on untouched where the sandbox can run', () => {
    const { postinst } = readDeb();
    const dir = mkdtempSync(join(work, 'deb-launch-'));
    standInBinary(join(dir, 'app'));
    const launcher = join(dir, 'quarvel-studio');
    writeFileSync(launcher, launcherFrom(postinst, join(dir, 'app')));
    chmodSync(launcher, 0o755);
    if (!ROOT_USER) expect(run(launcher, ['a b', '--flag']).args).toEqual(['a b', '--flag']);
    // Given the switch, or run as plain Node, nothing is added for anyone.
    expect(run(launcher, ['--no-sandbox', 'x'])).toMatchObject({ args: ['--no-sandbox', 'x'], said: [] });
    expect(run(launcher, ['script.mjs'], { ELECTRON_RUN_AS_NODE: '1' })).toMatchObject({ args: ['script.mjs'], said: [] });
  });

  it.skipIf(!NAMESPACES)('installs it with dpkg in place of the link, starts the app as each system needs, and takes it away on removal', () => {
    const { file } = readDeb();
    const ns = join(shared, 'ns');
    mkdirSync(ns);
    standInBinary(join(ns, 'app'));
    // The kernel's settings the launcher reads, as three kinds of system would show them.
    const kernels = { noUserns: { unprivileged_userns_clone: '0' }, apparmor: { apparmor_restrict_unprivileged_userns: '1' } };
    for (const [name, values] of Object.entries(kernels)) {
      mkdirSync(join(ns, name));
      for (const [k, v] of Object.entries(values)) writeFileSync(join(ns, name, k), `${v}\n`);
      chmodSync(join(ns, name), 0o755);
    }
    const script = `set -eu
ns='${ns}'
for d in usr etc var opt; do
  mkdir -p "$ns/ov/$d/up" "$ns/ov/$d/work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$ns/ov/$d/up,workdir=$ns/ov/$d/work" "/$d"
done
report() { echo "== $1"; shift; "$@" 2>&1 || echo "exit $?"; }
nobody() { setpriv --reuid=65534 --regid=65534 --clear-groups "$@"; }
dpkg --force-depends -i '${file}' >"$ns/dpkg-install.log" 2>&1
report kind sh -c 'test -L /usr/bin/quarvel-studio && echo link || { test -f /usr/bin/quarvel-studio && echo file; }'
report alternative sh -c 'update-alternatives --query quarvel-studio >/dev/null 2>&1 && echo registered || echo none'
cp "$ns/app" '/opt/Quarvel Studio/quarvel-studio'
report root /usr/bin/quarvel-studio a
report nobody nobody /usr/bin/quarvel-studio a
mount --bind "$ns/noUserns" /proc/sys/kernel
report no-userns nobody /usr/bin/quarvel-studio a
chown 0:0 '/opt/Quarvel Studio/chrome-sandbox'; chmod 4755 '/opt/Quarvel Studio/chrome-sandbox'
report no-userns-helper nobody /usr/bin/quarvel-studio a
chmod 0755 '/opt/Quarvel Studio/chrome-sandbox'
umount /proc/sys/kernel
mount --bind "$ns/apparmor" /proc/sys/kernel
report apparmor nobody /usr/bin/quarvel-studio a
mkdir -p /etc/apparmor.d; touch /etc/apparmor.d/quarvel-studio
report apparmor-profile nobody /usr/bin/quarvel-studio a
umount /proc/sys/kernel
rm /etc/apparmor.d/quarvel-studio
# An upgrade on a kernel that refuses user namespaces to users: the helper is made setuid for them.
mount --bind "$ns/noUserns" /proc/sys/kernel
dpkg --force-depends -i '${file}' >"$ns/dpkg-upgrade.log" 2>&1
report helper-after-upgrade stat -c '%a %u' '/opt/Quarvel Studio/chrome-sandbox'
cp "$ns/app" '/opt/Quarvel Studio/quarvel-studio'
report no-userns-installed nobody /usr/bin/quarvel-studio a
umount /proc/sys/kernel
report after-upgrade sh -c 'head -2 /usr/bin/quarvel-studio | tail -1'
dpkg -r quarvel-studio >"$ns/dpkg-remove.log" 2>&1
report after-removal sh -c 'test -e /usr/bin/quarvel-studio && echo there || echo gone'
`;
    const res = spawnSync('unshare', ['-m', '--propagation', 'private', 'bash', '-c', script], { encoding: 'utf8' });
    const logs = ['dpkg-install.log', 'dpkg-upgrade.log', 'dpkg-remove.log'].map((f) => (existsSync(join(ns, f)) ? readFileSync(join(ns, f), 'utf8') : '')).join('\n');
    expect(res.status, `${res.stderr}\n${logs}`).toBe(0);
    const seen: Record<string, string[]> = {};
    let at = '';
    for (const line of res.stdout.split('\n').filter(Boolean)) {
      if (line.startsWith('== ')) seen[(at = line.slice(3))] = [];
      else seen[at].push(line);
    }
    expect(seen).toEqual({
      kind: ['file'],
      alternative: ['none'],
      root: [notice(sandbox.ROOT_REASON), '--no-sandbox', 'a'],
      nobody: ['a'],
      'no-userns': [notice(sandbox.NO_USERNS_REASON), '--no-sandbox', 'a'],
      'no-userns-helper': ['a'],
      apparmor: [notice(sandbox.APPARMOR_REASON), '--no-sandbox', 'a'],
      'apparmor-profile': ['a'],
      'helper-after-upgrade': ['4755 0'],
      'no-userns-installed': ['a'],
      'after-upgrade': [launchers.LAUNCHER_MARK],
      'after-removal': ['gone'],
    });
    // Nothing of it reached the machine itself.
    expect(existsSync('/opt/Quarvel Studio')).toBe(false);
    expect(existsSync('/usr/bin/quarvel-studio')).toBe(false);
  }, 120_000);
});
