// The apps in the apps root as the folders themselves tell them: for a window whose list of apps
// was lost (its stored data cleared or damaged) while the projects are still on disk. Each built
// project keeps a note of its own app record in its `.studio` folder; older projects are read from
// the framework's own files.

import { lstat, mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FoundApp, Platform, SendTurnArgs } from '../../contract/index.js';
import { git } from './git.js';
import { repositoryInside } from './gitRepo.js';
import { containedPath } from './paths.js';
import { readInside } from '../core/containment.js';

/** The project's note of its app record, beside the Studio's other files of the project. */
export const APP_NOTE = join('.studio', 'app.json');
/** Commits read per project to tell which stored chat belongs to it. */
const COMMITS = 200;
/** Folders looked at, at most. */
const MAX_FOLDERS = 500;

const isDir = async (path: string): Promise<boolean> => {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
};

const text = (v: unknown, max = 2000): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : null);
const PLATFORMS: readonly Platform[] = ['Mobile', 'Desktop'];

/**
 * Notes the app record in a built project (one whose framework is in place, so its `.studio`
 * folder is ignored by git). Replaced whole through a file beside it; failures are quiet: the
 * note only helps a later rescue.
 */
export async function noteApp(appsRoot: string, args: Pick<SendTurnArgs, 'appId' | 'cwd' | 'app'>): Promise<void> {
  const cwd = await containedPath(appsRoot, String(args.cwd ?? ''));
  if (!cwd || !(await isDir(join(cwd, 'src-tauri')))) return;
  const app = args.app ?? ({} as SendTurnArgs['app']);
  const note = {
    id: String(args.appId),
    name: text(app?.name, 200),
    slug: text(app?.slug, 200),
    company: text(app?.company, 200),
    description: text(app?.description),
    platforms: Array.isArray(app?.platforms) ? app.platforms.filter((p) => PLATFORMS.includes(p)) : [],
  };
  const body = JSON.stringify(note, null, 2) + '\n';
  const file = join(cwd, APP_NOTE);
  try {
    // A `.studio` that leads out of the project is not the project's: nothing is written there.
    if (!(await containedPath(cwd, join(cwd, '.studio')))) return;
    if ((await readInside(cwd, APP_NOTE, NOTE_MAX)) === body) return;
    await mkdir(join(cwd, '.studio'), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, body, 'utf8');
    await rename(temp, file);
  } catch {
    // Only a help for later.
  }
}

/** The largest project file read to tell an app: a note or a config is a few hundred bytes. */
const NOTE_MAX = 1024 * 1024;

async function readJson(dir: string, relative: string): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse((await readInside(dir, relative, NOTE_MAX)) ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `APP_NAME` from the project's `.env`, unless it is the framework's own default. */
async function envName(dir: string): Promise<string | null> {
  try {
    const m = /^APP_NAME=(.*)$/m.exec((await readInside(dir, '.env', NOTE_MAX)) ?? '');
    const name = m?.[1]?.trim().replace(/^(["'])(.*)\1$/, '$2') ?? '';
    return name && name !== 'Laravel' ? name.slice(0, 200) : null;
  } catch {
    return null;
  }
}

async function recentCommits(dir: string): Promise<string[]> {
  if (!(await repositoryInside(dir).catch(() => false))) return [];
  const r = await git(['rev-list', `--max-count=${COMMITS}`, 'HEAD'], dir).catch(() => null);
  return r?.ok ? r.stdout.split('\n').map((l) => l.trim()).filter((l) => /^[0-9a-f]{40}$/.test(l)) : [];
}

/** Every folder of the apps root that holds an app's project, with what it tells about the app. */
export async function findAppFolders(appsRoot: string): Promise<FoundApp[]> {
  let names: string[];
  try {
    names = (await readdir(appsRoot)).filter((n) => !n.startsWith('.')).sort().slice(0, MAX_FOLDERS);
  } catch {
    return [];
  }
  const found: FoundApp[] = [];
  for (const slug of names) {
    const dir = await containedPath(appsRoot, join(appsRoot, slug));
    if (!dir || !(await isDir(dir))) continue;
    const scaffolded = await isDir(join(dir, 'src-tauri'));
    const note = await readJson(dir, APP_NOTE);
    const tauri = scaffolded ? await readJson(dir, 'src-tauri/tauri.conf.json') : null;
    const commits = await recentCommits(dir);
    let entries: string[] = [];
    try {
      entries = await readdir(dir);
    } catch {
      continue;
    }
    // An empty folder (an app whose first turn never came) holds nothing to bring back.
    if (!scaffolded && !note && commits.length === 0 && entries.length === 0) continue;
    const identifier = text(tauri?.identifier, 300);
    const company = text(note?.company, 200) ?? (identifier?.split('.')[1] || null);
    const platforms = Array.isArray(note?.platforms) ? (note.platforms as unknown[]).filter((p): p is Platform => PLATFORMS.includes(p as Platform)) : [];
    found.push({
      id: text(note?.id, 100),
      slug,
      path: dir,
      name: text(note?.name, 200) ?? text(tauri?.productName, 200) ?? (await envName(dir)) ?? slug,
      company: company ?? '',
      description: text(note?.description) ?? '',
      platforms: platforms.length > 0 ? platforms : ['Mobile', 'Desktop'],
      built: scaffolded,
      commits,
    });
  }
  return found;
}
