// Types of sandbox.mjs, which stays plain JavaScript so the start script can use it unbuilt.
export type Sandbox = { on: true } | { on: false; reason: string };

export interface SandboxProbe {
  platform?: string;
  uid?: number;
  readFile?(path: string): string | null;
  executable?: string;
  /** Whether a root-owned setuid helper stands beside `executable` (read from the disk by default). */
  setuidHelper?(executable: string | undefined): boolean;
  /** The probing process runs the sandbox itself: its own AppArmor profile counts. */
  apparmor?: boolean;
}

export declare const ROOT_REASON: string;
export declare const NO_USERNS_REASON: string;
export declare const APPARMOR_REASON: string;
export declare function sandboxSupport(probe?: SandboxProbe): Sandbox;
export declare function sandboxNotice(sandbox: Sandbox): string | null;
export declare function desktopArgs(appDir: string, rest: string[], sandbox: Sandbox): string[];
