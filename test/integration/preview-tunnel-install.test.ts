// Installing the tunnel client: the Linux download is checked against the release's published
// SHA-256 digest before it is made executable; the other platforms use their package managers.

import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addToPath } from '../../backend/core/index.js';
import { tunnelStatus } from '../../backend/preview/handlers.js';
import { tunnelSettings } from '../../backend/preview/settings.js';
import { tunnelInstall, type InstallDeps } from '../../backend/preview/tunnelInstall.js';
import { startReleaseServer, STANDIN_CLIENT_VERSION, type ReleaseServer } from '../standins/tunnel/releaseServer.js';
import { fakeTool, prints } from '../support/fakeTool.js';
import { scratchDir } from '../support/scratch.js';

const ORIGINAL_PATH = process.env.PATH ?? '';
let scratch: string;
let server: ReleaseServer | null = null;

beforeAll(async () => {
  scratch = scratchDir('qv-tunnel-install-');
});
afterEach(async () => {
  process.env.PATH = ORIGINAL_PATH;
  await server?.close();
  server = null;
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Gives each test a home folder of its own, so files installed by one cannot satisfy or disturb
 * another.
 */
async function home(name: string): Promise<string> {
  const dir = join(scratch, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The default base is worked out at each call, so the release server has to be started first.
 * Without one it falls back to port 9. The status check and addToPath are the real ones, so an
 * install here changes this process's PATH.
 */
function linuxDeps(homeDir: string, arch = 'x64', base = server?.url ?? 'http://127.0.0.1:9'): InstallDeps {
  return {
    platform: 'linux',
    arch,
    home: homeDir,
    settings: tunnelSettings({ QV_TUNNEL_DOWNLOAD_HOST: base, QV_TUNNEL_RELEASE_API: `${base}/` }),
    status: tunnelStatus,
    addToPath,
    refreshPathWindows: async () => {},
  };
}

const bin = (homeDir: string) => join(homeDir, '.local', 'bin');
const pathEntries = () => (process.env.PATH ?? '').split(delimiter);

describe('Linux install', () => {
  it('downloads the amd64 build, verifies it, makes it executable and puts ~/.local/bin on PATH once', async () => {
    server = await startReleaseServer();
    const h = await home('good');
    const first = await tunnelInstall(linuxDeps(h));
    expect(first).toMatchObject({ ok: true, needsRestart: false });
    expect(first.output).toMatch(/checksum verified/);
    expect(server.requests).toContain('/cloudflare/cloudflared/releases/latest/download/cloudflared-linux-amd64');

    const installed = join(bin(h), 'cloudflared');
    // The mask 0o111 picks the three execute bits. A mode of 0o755 gives 0o111, while 0o644 gives
    // 0 and fails.
    expect(statSync(installed).mode & 0o111).not.toBe(0);
    // The client is the only entry, so no partial or temporary download stays beside it.
    expect(readdirSync(bin(h))).toEqual(['cloudflared']);
    // tunnelStatus is given no path, so it finds the new client only if the PATH change already
    // works in this process.
    expect(await tunnelStatus()).toEqual({ installed: true, version: STANDIN_CLIENT_VERSION });

    // Installing again must not add the folder a second time. It also has to stay first, so that
    // this client is found before another one further along.
    await tunnelInstall(linuxDeps(h));
    expect(pathEntries().filter((e) => e === bin(h))).toHaveLength(1);
    expect(pathEntries()[0]).toBe(bin(h));
  });

  it('fetches the arm64 build on a 64-bit ARM machine', async () => {
    server = await startReleaseServer();
    const h = await home('arm');
    expect((await tunnelInstall(linuxDeps(h, 'arm64'))).ok).toBe(true);
    expect(server.requests).toContain('/cloudflare/cloudflared/releases/latest/download/cloudflared-linux-arm64');
    // Makes sure the other build was not fetched as well.
    expect(server.requests.some((r) => r.endsWith('amd64'))).toBe(false);
  });

  // Each option changes what the release server hands out. A missing digest is refused just like a
  // wrong one, so nothing is installed unchecked.
  it.each([
    ['a tampered download', { tamper: true }, /doesn't match the checksum/],
    ['a release without a published digest', { noDigest: true }, /doesn't publish a checksum/],
    ['a failed download', { downloadStatus: 404 }, /Couldn't download cloudflared-linux-amd64/],
  ])('refuses %s and leaves nothing behind', async (_label, options, message) => {
    server = await startReleaseServer(options);
    // The option's key names the folder, such as refused-tamper, so the three cases do not share a
    // home.
    const h = await home(`refused-${Object.keys(options)[0]}`);
    const answer = await tunnelInstall(linuxDeps(h));
    expect(answer).toMatchObject({ ok: false, needsRestart: false });
    expect(answer.output).toMatch(message);
    expect(answer.output.length).toBeLessThanOrEqual(400);
    // readdirSync throws on a missing folder, so this shows that the bin folder was created and is
    // empty.
    expect(readdirSync(bin(h))).toEqual([]);
  });

  it('answers plainly when the release site cannot be reached', async () => {
    const h = await home('offline');
    // Nothing listens on the discard port.
    const answer = await tunnelInstall(linuxDeps(h, 'x64', 'http://127.0.0.1:9'));
    expect(answer).toMatchObject({ ok: false, needsRestart: false });
    expect(answer.output).toMatch(/Couldn't read the cloudflared release details/);
  });
});

describe('macOS install', () => {
  it('without Homebrew, downloads the archive for the machine, verifies it, unpacks the client and puts ~/.local/bin on PATH', async () => {
    server = await startReleaseServer();
    const h = await home('mac-no-brew');
    // A PATH without brew: the shell says it cannot find it.
    process.env.PATH = `/usr/bin${delimiter}/bin`;
    const answer = await tunnelInstall({ ...linuxDeps(h, 'arm64'), platform: 'darwin' });
    expect(answer).toMatchObject({ ok: true, needsRestart: false });
    expect(answer.output).toMatch(/Homebrew is not installed, so the Studio downloaded cloudflared itself\.\nDownloaded cloudflared-darwin-arm64\.tgz \(checksum verified\)/);
    expect(server.requests).toContain('/cloudflare/cloudflared/releases/latest/download/cloudflared-darwin-arm64.tgz');
    expect(readdirSync(bin(h))).toEqual(['cloudflared']);
    expect(statSync(join(bin(h), 'cloudflared')).mode & 0o111).not.toBe(0);
    expect(pathEntries()[0]).toBe(bin(h));
    expect(await tunnelStatus()).toEqual({ installed: true, version: STANDIN_CLIENT_VERSION });
  });

  it('without Homebrew, refuses an archive that does not match its checksum and leaves nothing behind', async () => {
    server = await startReleaseServer({ tamper: true });
    const h = await home('mac-tampered');
    process.env.PATH = `/usr/bin${delimiter}/bin`;
    const answer = await tunnelInstall({ ...linuxDeps(h, 'x64'), platform: 'darwin' });
    expect(answer).toMatchObject({ ok: false, needsRestart: false });
    expect(answer.output).toMatch(/cloudflared-darwin-amd64\.tgz doesn't match the checksum/);
    expect(readdirSync(bin(h))).toEqual([]);
  });
});

describe('package-manager install', () => {
  async function fakeBrew(dir: string, source: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    fakeTool(dir, 'brew', source);
  }

  it('reports a successful installer whose client is still not found as needing a restart', async () => {
    const tools = join(scratch, 'brew-ok');
    await fakeBrew(tools, prints('==> Pouring cloudflared', { err: 'installed' }));
    process.env.PATH = `${tools}${delimiter}/usr/bin${delimiter}/bin`;
    const answer = await tunnelInstall({
      platform: 'darwin',
      arch: 'arm64',
      home: scratch,
      settings: tunnelSettings({}),
      status: tunnelStatus,
      addToPath,
      refreshPathWindows: async () => {},
    });
    expect(answer).toEqual({ ok: false, needsRestart: true, output: '==> Pouring cloudflared\ninstalled' });
    expect(process.env.PATH).toBe(`${tools}${delimiter}/usr/bin${delimiter}/bin`);
  });

  it('answers the tail of a failing installer and no restart', async () => {
    const tools = join(scratch, 'brew-fail');
    await fakeBrew(tools, `for (let i = 0; i < 100; i++) console.log(\`line \${i} of noise\`);\n${prints('', { err: 'Error: no bottle', code: 1 })}`);
    process.env.PATH = `${tools}${delimiter}/usr/bin${delimiter}/bin`;
    const answer = await tunnelInstall({
      platform: 'darwin',
      arch: 'x64',
      home: scratch,
      settings: tunnelSettings({}),
      status: tunnelStatus,
      addToPath,
      refreshPathWindows: async () => {},
    });
    expect(answer.ok).toBe(false);
    expect(answer.needsRestart).toBe(false);
    expect(answer.output.length).toBe(400);
    expect(answer.output.endsWith('Error: no bottle')).toBe(true);
  });
});

it('the settings default to the public sites and trim what is given', () => {
  expect(tunnelSettings({})).toEqual({
    domain: 'trycloudflare.com',
    downloadHost: 'https://github.com',
    releaseApi: 'https://api.github.com',
  });
  // The domain loses its outer spaces and its leading dot, and the host loses its trailing slash.
  // toMatchObject leaves the release address unchecked here.
  expect(tunnelSettings({ QV_TUNNEL_DOMAIN: ' .example.test ', QV_TUNNEL_DOWNLOAD_HOST: 'http://mirror.local/' })).toMatchObject({
    domain: 'example.test',
    downloadHost: 'http://mirror.local',
  });
});
