// Types of builtStudio.mjs, which stays plain JavaScript so the start scripts can use it unbuilt.
export type BuildScript = 'build:ui' | 'build:node';
export declare const BUILDS: Record<BuildScript, { from: string[] }>;
export declare function newestChange(root: string, paths: string[]): number;
export declare function buildState(root: string, output: string, script: BuildScript): 'missing' | 'stale' | null;
