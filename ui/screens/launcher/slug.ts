// Folder names for new apps: lower-case ASCII words joined by hyphens, unique in the registry.

/**
 * Names Windows keeps for devices, whatever the folder: a project folder called so cannot be made
 * there, nor copied there from another computer.
 */
export const RESERVED_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

export function baseSlug(name: string): string {
  const s = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  if (RESERVED_NAMES.test(s)) return `${s}-app`;
  return s || 'app';
}

/** Only the registry is consulted: a folder left on disk by hand does not count. */
export function uniqueSlug(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  const base = baseSlug(name);
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}
