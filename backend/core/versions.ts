// Reading a version out of a tool's output and comparing it with a minimum.

/** The first match of the pattern in the output: its captured numbers, or null. */
export function parseVersion(output: string | null | undefined, pattern: RegExp): string | null {
  if (!output) return null;
  const m = pattern.exec(output);
  return m ? (m[1] ?? m[0]) : null;
}

/** True when the version's major is above the minimum's, or equal with its minor at least the minimum's. */
export function meets(version: string | null | undefined, minimum: readonly [number, number]): boolean {
  if (!version) return false;
  const parts = version.split('.');
  const major = Number(parts[0]);
  const minor = parts.length > 1 ? Number(parts[1]) : 0;
  if (!Number.isFinite(major) || !Number.isFinite(minor) || parts[0] === '') return false;
  return major > minimum[0] || (major === minimum[0] && minor >= minimum[1]);
}
