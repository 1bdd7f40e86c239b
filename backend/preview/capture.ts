// Pictures of the preview page, kept in the project's `.studio` folder.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageRegistry } from '../core/host.js';
import { containedPath } from '../project/paths.js';
import { readBytesInside, SHOWN_PICTURE_MAX } from '../core/containment.js';
import { STUDIO_DIR, cleanShotName, ensureStudioFolder } from './studioFolder.js';

/** Photographs the page into `.studio/<name>.png`; answers that project-relative path or null. */
export async function capturePreview(
  pages: PageRegistry,
  pageId: number,
  projectDir: string | null | undefined,
  name?: string | null,
): Promise<string | null> {
  try {
    const page = pages.get(pageId);
    if (!page || !projectDir) return null;
    const png = await page.capture();
    if (!png || png.length === 0) return null;
    const relative = `${cleanShotName(name)}.png`;
    const slash = relative.lastIndexOf('/');
    // The name cannot climb out, but a link planted as `.studio` could: the file must stay inside.
    const file = join(projectDir, STUDIO_DIR, relative);
    if (!(await containedPath(projectDir, file))) return null;
    const dir = await ensureStudioFolder(projectDir, slash >= 0 ? relative.slice(0, slash) : undefined);
    await writeFile(join(dir, relative.slice(slash + 1)), png);
    return `${STUDIO_DIR}/${relative}`;
  } catch {
    return null;
  }
}

/** A picture from `.studio` as a PNG data URL, or null when there is none. */
export async function readShot(projectDir: string | null | undefined, name?: string | null): Promise<string | null> {
  if (!projectDir) return null;
  try {
    const bytes = await readBytesInside(projectDir, `${STUDIO_DIR}/${cleanShotName(name)}.png`, SHOWN_PICTURE_MAX);
    return bytes ? `data:image/png;base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  }
}
