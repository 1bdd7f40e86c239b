// Image generation with the user's own key: the picture for the provider test, and pictures that
// land in the app's project (the logo, images the agent asked for).

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DataUrlResult, PathResult } from '../../contract/index.js';
import { containedPath, containedRelative, containedTarget } from '../core/containment.js';
import type { ImageConfigStore } from './config.js';
import { googleImage, openaiImage, xaiImage } from './exchanges.js';
import { apiBase, type Env } from './providers.js';

export const DEFAULT_SIZE = '1024x1024';
export const TEST_PROMPT =
  'A simple, friendly app logo: a flat vector mark centered on a solid background, no text.';
export const ESCAPES = 'The image path escapes the project.';
export const NOT_AN_APP = "Pictures can only be written into an app's folder in the Studio's apps folder.";
export const IN_HISTORY = "Pictures are not written into the project's version history (its .git folder).";

/** A path part that names the repository folder, also as Windows reads it (trailing dots and spaces, its short name). */
const REPOSITORY_PART = /^(?:\.git[. ]*|git~1)$/i;

export interface GenerateDeps {
  config: ImageConfigStore;
  /** When set, the project must lie inside it, as for secrets and logos. */
  appsRoot?: string;
  env?: Env;
  fetch?: typeof fetch;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One picture's bytes from the chosen provider, whatever format it returned. */
export async function generateImage(
  { prompt, size }: { prompt: string; size?: string },
  deps: GenerateDeps,
): Promise<Buffer> {
  const { provider, keys } = await deps.config.readConfig();
  const key = provider !== null ? keys[provider] : undefined;
  if (provider === null || !key) throw new Error('No image provider is configured.');
  const env = deps.env ?? process.env;
  switch (provider) {
    case 'openai':
      return openaiImage(prompt, size || DEFAULT_SIZE, { base: apiBase('openai', env), key, fetch: deps.fetch });
    case 'xai':
      return xaiImage(prompt, { base: apiBase('xai', env), key, fetch: deps.fetch });
    case 'google':
      return googleImage(prompt, { base: apiBase('google', env), key, fetch: deps.fetch });
    default:
      throw new Error(`Unknown image provider: ${provider}`);
  }
}

export async function testImageProvider(arg: { prompt?: string } | undefined, deps: GenerateDeps): Promise<DataUrlResult> {
  const prompt = typeof arg?.prompt === 'string' && arg.prompt.trim() !== '' ? arg.prompt : TEST_PROMPT;
  try {
    const bytes = await generateImage({ prompt }, deps);
    return { ok: true, dataUrl: `data:image/png;base64,${bytes.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export interface ProjectImageArgs {
  cwd: string;
  prompt: string;
  path: string;
  size?: string;
}

/** Writes next to the target and renames over it, so a link at the target is replaced, never followed. */
async function writeReplacing(target: string, bytes: Buffer): Promise<void> {
  const tmp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  await writeFile(tmp, bytes, { flag: 'wx' });
  try {
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export async function generateProjectImage(args: ProjectImageArgs, deps: GenerateDeps): Promise<PathResult> {
  const { cwd, prompt, path, size } = args ?? ({} as ProjectImageArgs);
  const given = (value: unknown) => typeof value === 'string' && value !== '';
  if (!given(cwd) || !given(path) || !given(prompt)) return { ok: false, error: 'Missing cwd, path or prompt.' };
  try {
    // The folder comes from the window: without this a picture could replace any file the user owns.
    if (deps.appsRoot !== undefined && (await containedPath(deps.appsRoot, cwd)) === null) {
      return { ok: false, error: NOT_AN_APP };
    }
    // The repository's own files decide what the Studio's git commands run: the agent's choice
    // of path and the service's bytes must not land there.
    if (path.split(/[\\/]/).some((part) => REPOSITORY_PART.test(part))) return { ok: false, error: IN_HISTORY };
    // Checked before spending a generation, and again once the folders exist.
    const target = await containedTarget(cwd, path);
    if (target === null) return { ok: false, error: ESCAPES };
    const bytes = await generateImage({ prompt, size: typeof size === 'string' && size ? size : DEFAULT_SIZE }, deps);
    await mkdir(dirname(target), { recursive: true });
    if ((await containedTarget(cwd, path)) !== target) return { ok: false, error: ESCAPES };
    await writeReplacing(target, bytes);
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** The largest picture shown back in the chat; a bigger file is not read at all. */
export const SHOWN_IMAGE_MAX = 12 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/**
 * A picture of an app's project as a data address, for the chat to show what was made; null for
 * anything that is not a picture inside an app's folder.
 */
export async function readProjectImage(args: { cwd?: unknown; path?: unknown }, appsRoot: string | undefined): Promise<string | null> {
  const cwd = typeof args?.cwd === 'string' ? args.cwd : '';
  const path = typeof args?.path === 'string' ? args.path : '';
  const type = IMAGE_TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
  if (!cwd || !path || !type) return null;
  try {
    if (appsRoot !== undefined && (await containedPath(appsRoot, cwd)) === null) return null;
    // Links included: the file itself must lie inside the project.
    const file = await containedRelative(cwd, path);
    if (!file) return null;
    const info = await stat(file);
    if (!info.isFile() || info.size > SHOWN_IMAGE_MAX) return null;
    return `data:${type};base64,${(await readFile(file)).toString('base64')}`;
  } catch {
    return null;
  }
}
