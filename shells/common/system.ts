// Host services that both shells can answer the same way without a window toolkit: the default
// browser, the file manager, the locale, folders and the Studio's own version.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostFolders } from '../../backend/core/host.js';
import { seamOf, type PlatformSeam } from '../../backend/core/platform.js';
import { powershellAnswer, powershellInvocation } from '../../backend/core/powershell.js';
import { launchDetached, type Launcher } from './launch.js';

/** The system and the ways to start its helpers; the real ones unless a test gives its own. */
export interface HostSeam extends PlatformSeam {
  launch?: Launcher;
}

const hostSeam = (seam: HostSeam | string | undefined) => {
  const s = typeof seam === 'string' ? { platform: seam } : (seam ?? {});
  return { ...seamOf(s), launch: s.launch ?? launchDetached };
};

export const PRODUCT_NAME = 'Quarvel Studio';

/** Only web addresses leave the Studio; anything else (file:, javascript:, custom schemes) is ignored. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export async function openInDefaultBrowser(url: string, seam?: HostSeam | string): Promise<void> {
  const { platform, launch } = hostSeam(seam);
  const address = webAddress(url);
  if (!address) return;
  if (platform === 'darwin') await launch('open', [address]);
  // The URL handler, not `cmd /c start`, so "&" and "^" in an address stay part of it.
  else if (platform === 'win32') await launch('rundll32.exe', ['url.dll,FileProtocolHandler', address]);
  else await launch('xdg-open', [address]);
}

/** Opens a folder in the file manager. A file is shown selected instead, never launched. */
export async function openFolder(path: string, seam?: HostSeam | string): Promise<void> {
  const { platform, launch } = hostSeam(seam);
  const target = resolve(path);
  let isDir = false;
  try {
    isDir = statSync(target).isDirectory();
  } catch {
    return;
  }
  if (!isDir) return showItemInFolder(target, seam);
  if (platform === 'darwin') await launch('open', [target]);
  else if (platform === 'win32') await launch('explorer.exe', [target]);
  else await launch('xdg-open', [target]);
}

/** Shows a file selected in its folder. */
export async function showItemInFolder(path: string, seam?: HostSeam | string): Promise<void> {
  const { platform, launch, run } = hostSeam(seam);
  const target = resolve(path);
  if (!existsSync(target)) return;
  if (platform === 'darwin') {
    await launch('open', ['-R', target]);
  } else if (platform === 'win32') {
    // explorer wants `/select,"<path>"` as one raw argument; Windows paths cannot hold a quote.
    await launch('explorer.exe', [`/select,"${target.replace(/"/g, '')}"`], { verbatim: true });
  } else {
    // The freedesktop file-manager interface selects the file; without it, open the folder.
    const uri = pathToFileURL(target).href;
    const res = await run({
      file: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
      timeoutMs: 10_000,
    }).catch(() => null);
    if (!res || res.code !== 0) await launch('xdg-open', [dirname(target)]);
  }
}

/** "pt_BR.UTF-8" → "pt-BR"; "C" and "POSIX" say nothing. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const raw = env[name];
    if (!raw) continue;
    const base = raw.split('.')[0].split('@')[0];
    if (!base || base === 'C' || base === 'POSIX') continue;
    const [lang, region] = base.split(/[_-]/);
    if (!/^[a-zA-Z]{2,3}$/.test(lang)) continue;
    return region ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
  }
  return null;
}

export function systemLocale(env = process.env, platform = process.platform): string {
  const fromEnv = platform === 'win32' || platform === 'darwin' ? null : localeFromEnv(env);
  return fromEnv ?? Intl.DateTimeFormat().resolvedOptions().locale ?? 'en-US';
}

/** The per-user application data folder, where the desktop build keeps it too. */
export function defaultAppData(env = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), PRODUCT_NAME);
}

export interface DocumentsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  home?: string;
  /**
   * Windows: the Documents known folder as the system reports it (the desktop shell's own answer,
   * or `knownDocumentsFolder` in the browser shell). It moves with OneDrive backup or a folder
   * redirected by the organisation, so `~\Documents` may be empty or missing there.
   */
  knownFolder?: string | null;
}

/**
 * The user's documents folder, one rule for both shells, so apps made in one are there in the
 * other: STUDIO_DOCUMENTS (tests, the demo), else on Windows the known folder, on Linux the XDG
 * user-dirs entry, else ~/Documents.
 */
export function documentsFolder(options: DocumentsOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  if (env.STUDIO_DOCUMENTS) return env.STUDIO_DOCUMENTS;
  if (platform === 'win32' && options.knownFolder) return options.knownFolder;
  if (platform === 'linux') {
    try {
      const file = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
      const m = /^XDG_DOCUMENTS_DIR="([^"]+)"/m.exec(readFileSync(file, 'utf8'));
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {
      // no user-dirs file
    }
  }
  return join(home, 'Documents');
}

/** The known-folder question, asked of PowerShell (which reads the Documents known folder). */
export const KNOWN_DOCUMENTS_EXPRESSION = "[Environment]::GetFolderPath('MyDocuments')";

/** Windows: the Documents known folder; null elsewhere, or when it cannot be asked. */
export async function knownDocumentsFolder(seam: PlatformSeam & { env?: NodeJS.ProcessEnv } = {}): Promise<string | null> {
  const { platform, run } = seamOf(seam);
  if (platform !== 'win32') return null;
  const r = await run(powershellInvocation(KNOWN_DOCUMENTS_EXPRESSION, { env: seam.env, timeoutMs: 10_000 })).catch(() => null);
  const answer = r && r.code === 0 ? powershellAnswer(r.stdout)?.trim() : null;
  return answer ? answer : null;
}

/** Folders, with STUDIO_DOCUMENTS and STUDIO_APP_DATA taking precedence (tests, the demo). */
export function hostFolders(
  env = process.env,
  defaults?: Partial<Omit<HostFolders, 'documents'>> & { knownDocuments?: string | null; platform?: string },
): HostFolders {
  return {
    documents: documentsFolder({ env, platform: defaults?.platform, knownFolder: defaults?.knownDocuments ?? null }),
    appData: env.STUDIO_APP_DATA || defaults?.appData || defaultAppData(env),
    temp: defaults?.temp || tmpdir(),
    home: defaults?.home || homedir(),
  };
}

/** The Studio's version from its package.json, looked up from a folder inside the project. */
export function studioVersion(fromDir: string): string {
  let dir = fromDir;
  for (let i = 0; i < 6; i++) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
        if (pkg.name === 'quarvel-studio' && pkg.version) return pkg.version;
      } catch {
        // keep looking
      }
    }
    dir = dirname(dir);
  }
  return '0.0.0';
}
