export const VERSIONS: Record<'claude' | 'codex', { package: string; version: string }>;
export function toolsDir(): string;
export function toolBinDir(name: 'claude' | 'codex'): string;
export function toolBin(name: 'claude' | 'codex'): string;
