// Installing the tunnel client with the platform's usual means. On Linux, and on a Mac without
// Homebrew, the release file is downloaded into ~/.local/bin, and only made executable once its
// SHA-256 digest matches the one the release publishes: the Studio runs this file later, so an
// altered download must never land.

import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelInstallResult, TunnelStatus } from '../../contract/index.js';
import { runChild, STEP_TIMEOUT } from '../core/index.js';
import { saysNotFound } from '../core/notFound.js';
import type { TunnelSettings } from './settings.js';

export const WINDOWS_INSTALL =
  'winget install --id Cloudflare.cloudflared --accept-source-agreements --accept-package-agreements';
export const MAC_INSTALL = 'brew install cloudflared';

export interface InstallDeps {
  platform: string;
  arch: string;
  home: string;
  settings: TunnelSettings;
  status(): Promise<TunnelStatus>;
  /** Puts a folder at the front of the service's PATH unless it is there already. */
  addToPath(folder: string): void;
  /** Windows: reloads PATH from the stored machine and user values. */
  refreshPathWindows(): Promise<void>;
}

/**
 * What an installation attempt left behind; a null code means a signal ended the installer.
 */
interface Outcome {
  code: number | null;
  output: string;
}

/**
 * The name must match the release's asset name exactly: it is looked up in the metadata and also
 * ends the download address.
 */
export function linuxAsset(arch: string): string {
  return `cloudflared-linux-${arch === 'arm64' ? 'arm64' : 'amd64'}`;
}

/** macOS without Homebrew: the release's archive for the machine, which holds the client alone. */
export function macAsset(arch: string): string {
  return `cloudflared-darwin-${arch === 'arm64' ? 'arm64' : 'amd64'}.tgz`;
}

/** The shell's answer when Homebrew itself is not there. */
function brewMissing(outcome: Outcome): boolean {
  return outcome.code === 127 || saysNotFound(outcome.output);
}

// Installers and downloads get the polite signal at quit: a package manager cut off by force may
// leave a half-installed tool, curl only a partial file it is told to remove.

/** Runs an installer command line through the shell, collecting both streams in arrival order. */
async function runInstaller(commandLine: string): Promise<Outcome> {
  const r = await runChild({ file: commandLine, shell: true, ends: 'term', timeoutMs: STEP_TIMEOUT });
  const why = r.ended ? '\nThe installer did not finish in time and was stopped.' : r.startError ? `\n${r.startError}` : '';
  return { code: r.code, output: `${r.output}${why}` };
}

function curl(args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return tool('curl', args);
}

async function tool(file: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  const r = await runChild({ file, args, ends: 'term', timeoutMs: STEP_TIMEOUT, maxOutput: 16 * 1024 * 1024 });
  const ok = r.code === 0 && r.ended === null;
  const reason = !ok && r.stderr === '' ? `${r.startError ?? (r.ended ? `${file} did not finish in time` : `${file} exited with code ${r.code}`)}\n` : '';
  return { ok, stdout: r.stdout, stderr: `${r.stderr}${reason}` };
}

/** The published "sha256:<hex>" digest of one asset of the latest release, or null. */
function publishedDigest(metadata: string, asset: string): string | null {
  try {
    const release = JSON.parse(metadata) as { assets?: { name?: unknown; digest?: unknown }[] };
    const entry = (release.assets ?? []).find((a) => a?.name === asset);
    // A missing asset or digest becomes an empty string, which fails the pattern and gives null.
    // Lower case matters because the computed hex digest is lower case and the two are compared as
    // strings.
    const m = /^sha256:([0-9a-f]{64})$/i.exec(String(entry?.digest ?? ''));
    return m ? m[1].toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * Downloads the release's `asset` into ~/.local/bin as `cloudflared`, only once its SHA-256 digest
 * matches the published one; an archive (macOS) is unpacked after the check.
 */
async function installDownload(deps: InstallDeps, asset: string): Promise<Outcome> {
  const bin = join(deps.home, '.local', 'bin');
  try {
    await mkdir(bin, { recursive: true });
  } catch (err) {
    return { code: 1, output: `Couldn't create ${bin}: ${(err as Error).message}` };
  }

  const meta = await curl(['-fsSL', '-H', 'Accept: application/vnd.github+json', `${deps.settings.releaseApi}/repos/cloudflare/cloudflared/releases/latest`]);
  if (!meta.ok) {
    return { code: 1, output: `${meta.stderr}\nCouldn't read the cloudflared release details, so nothing was installed.` };
  }
  const expected = publishedDigest(meta.stdout, asset);
  if (!expected) {
    return { code: 1, output: `The cloudflared release doesn't publish a checksum for ${asset}, so it was not installed.` };
  }

  const partial = join(bin, `.cloudflared-${process.pid}-${Date.now()}.download`);
  const unpacked = `${partial}.d`;
  const url = `${deps.settings.downloadHost}/cloudflare/cloudflared/releases/latest/download/${asset}`;
  const download = await curl(['-fsSL', url, '-o', partial]);
  try {
    if (!download.ok) {
      return { code: 1, output: `${download.stderr}\nCouldn't download ${asset}.` };
    }
    const actual = createHash('sha256').update(await readFile(partial)).digest('hex');
    if (actual !== expected) {
      return {
        code: 1,
        output: `The downloaded ${asset} doesn't match the checksum its release publishes, so it was not installed. Try again later.`,
      };
    }
    let program = partial;
    if (asset.endsWith('.tgz')) {
      await mkdir(unpacked);
      // Into a folder of its own; the archive holds the client alone (its name with or without "./").
      const untar = await tool('tar', ['-xzf', partial, '-C', unpacked]);
      if (!untar.ok) return { code: 1, output: `${untar.stderr}\nCouldn't unpack ${asset}.` };
      program = join(unpacked, 'cloudflared');
    }
    await chmod(program, 0o755);
    await rename(program, join(bin, 'cloudflared'));
    return { code: 0, output: `Downloaded ${asset} (checksum verified) to ${join(bin, 'cloudflared')}.` };
  } catch (err) {
    return { code: 1, output: `Couldn't install ${asset}: ${(err as Error).message}` };
  } finally {
    await rm(partial, { force: true }).catch(() => {});
    await rm(unpacked, { recursive: true, force: true }).catch(() => {});
  }
}

export async function tunnelInstall(deps: InstallDeps): Promise<TunnelInstallResult> {
  let outcome: Outcome;
  let downloaded = false;
  if (deps.platform === 'win32') outcome = await runInstaller(WINDOWS_INSTALL);
  else if (deps.platform === 'darwin') {
    outcome = await runInstaller(MAC_INSTALL);
    // Without Homebrew, the release's own build, as on Linux.
    if (brewMissing(outcome)) {
      const fetched = await installDownload(deps, macAsset(deps.arch));
      outcome = { code: fetched.code, output: `Homebrew is not installed, so the Studio downloaded cloudflared itself.\n${fetched.output}` };
      downloaded = true;
    }
  } else {
    outcome = await installDownload(deps, linuxAsset(deps.arch));
    downloaded = true;
  }

  if (deps.platform === 'win32') await deps.refreshPathWindows();
  else if (downloaded) deps.addToPath(join(deps.home, '.local', 'bin'));

  const status = await deps.status();
  return {
    ok: status.installed,
    needsRestart: outcome.code === 0 && !status.installed,
    output: outcome.output.trim().slice(-400),
  };
}
