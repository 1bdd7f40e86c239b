// Types of findBrowser.mjs, which stays plain JavaScript so the start script can use it unbuilt.
export declare const BROWSER_NAMES: string[];
export declare const NO_BROWSER: string;
export declare function onPath(name: string, env?: NodeJS.ProcessEnv, platform?: string): string | null;
export declare function findBrowser(env?: NodeJS.ProcessEnv, platform?: string): string | null;
export declare function browserProblem(env?: NodeJS.ProcessEnv, platform?: string, needs?: string): string | null;
