// Direct work on an app's folder: deleting it with everything that runs for it, and the app's
// logo file.

import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AttachLogoResult, DeleteAppResult } from '../../contract/index.js';
import type { Host } from '../core/host.js';
import type { Services } from '../core/services.js';
import { markRemoved } from './lanes.js';
import { containedPath } from './paths.js';
import { readBytesInside, SHOWN_PICTURE_MAX } from '../core/containment.js';
import { pngSize } from './png.js';
import { copyWhole } from './replaceFile.js';

export const LOGO_FILE = join('src-tauri', 'icons', 'logo.png');
export const ICON_CANDIDATES = [
  join('src-tauri', 'icons', '128x128.png'),
  join('src-tauri', 'icons', 'icon.png'),
  LOGO_FILE,
] as const;

/** The waits before each removal attempt: about 6.5 seconds in all. */
export const DELETE_WAITS = [500, 1200, 1200, 1200, 1200, 1200] as const;
const STOP_WAIT = 5_000;

export type Remover = (path: string) => Promise<void>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Removes a folder recursively, retrying a failing removal at a fixed interval (the built-in
 * retries of `rm` back off linearly, which would stretch one attempt to many seconds).
 */
export function retryingRemover(times = 10, interval = 200): Remover {
  return async (path) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await rm(path, { recursive: true, force: true });
        return;
      } catch (err) {
        if (attempt >= times) throw err;
        await sleep(interval);
      }
    }
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    // Only a folder that is truly gone counts as removed.
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface DeleteDeps {
  appsRoot: string;
  seams: Pick<Services['seams'], 'dropSession' | 'stopPreview' | 'stopTunnel'>;
  remover?: Remover;
  waits?: readonly number[];
}

export async function deleteApp(deps: DeleteDeps, args: { appId?: string; path?: string | null }): Promise<DeleteAppResult> {
  const appId = String(args.appId ?? '');
  try {
    deps.seams.dropSession(appId);
  } catch {
    // a session that cannot be stopped must not keep the folder
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.resolve()
      .then(() => deps.seams.stopPreview(appId))
      .catch(() => undefined),
    new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT))),
  ]);
  clearTimeout(timer);
  try {
    deps.seams.stopTunnel(appId);
  } catch {
    // as above
  }
  const raw = typeof args.path === 'string' ? args.path : '';
  if (raw === '') return { ok: true };
  const target = await containedPath(deps.appsRoot, raw);
  if (!target) return { ok: false, path: resolve(raw) };
  markRemoved(target);

  const remover = deps.remover ?? retryingRemover();
  for (const wait of deps.waits ?? DELETE_WAITS) {
    await sleep(wait);
    await remover(target).catch(() => undefined);
    if (!(await exists(target))) return { ok: true };
  }
  return { ok: false, path: target };
}

export const LOGO_DIALOG = {
  title: 'Choose your app logo (1024×1024 PNG)',
  filterName: 'PNG image',
  extensions: ['png'],
} as const;

export async function attachLogo(
  host: Pick<Host, 'openFileDialog'>,
  appsRoot: string,
  cwd: string | null | undefined,
): Promise<AttachLogoResult> {
  if (typeof cwd !== 'string' || cwd === '') return { ok: false };
  try {
    const project = await containedPath(appsRoot, cwd);
    if (!project) return { ok: false, error: 'The logo can only be set for an app inside the Quarvel Studio folder.' };
    const picked = await host.openFileDialog({ ...LOGO_DIALOG, extensions: [...LOGO_DIALOG.extensions] });
    if (!picked) return { ok: false, canceled: true };
    const size = await pngSize(picked);
    const target = await containedPath(project, join(project, LOGO_FILE));
    if (!target) return { ok: false, error: 'The logo file of this app points outside the app folder.' };
    await mkdir(join(project, 'src-tauri', 'icons'), { recursive: true });
    await copyWhole(picked, target);
    return { ok: true, width: size?.width ?? null, height: size?.height ?? null };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The app's icon as a PNG data URL: the generated 128 × 128 icon first, the user's logo last. */
export async function readLogo(cwd: string | null | undefined): Promise<string | null> {
  if (typeof cwd !== 'string' || cwd === '') return null;
  for (const rel of ICON_CANDIDATES) {
    try {
      // An icon that is a link out of the project, or larger than any icon, is not the app's icon.
      const bytes = await readBytesInside(cwd, rel, SHOWN_PICTURE_MAX);
      if (!bytes) continue;
      return `data:image/png;base64,${bytes.toString('base64')}`;
    } catch {
      // missing or unreadable: the next candidate
    }
  }
  return null;
}
