// The app's version as the project declares it in its service provider.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DEFAULT_VERSION = '1.0.0';
export const VERSION_CALL = /->version\(\s*'([^']+)'/;

/** The version text inside a provider file's `->version('…')` call, or null. */
export function versionFromSource(source: string): string | null {
  const match = VERSION_CALL.exec(source);
  return match ? match[1] : null;
}

export async function publishVersion(cwd: string): Promise<string> {
  try {
    const source = await readFile(join(cwd, 'app', 'Providers', 'AppServiceProvider.php'), 'utf8');
    return versionFromSource(source) ?? DEFAULT_VERSION;
  } catch {
    return DEFAULT_VERSION;
  }
}
