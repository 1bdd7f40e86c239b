// The table of every operation the UI may ask the backend for, grouped as the bridge groups them.
// Bridges, IPC registration and the browser-shell RPC are all generated from this one table:
// adding an operation is adding one row.

import type {
  AppRecord,
  DoctorReport,
  EmulatedDevice,
  EngineCatalogue,
  EnvironmentReport,
  ImageProviderInfo,
  ImageStatus,
  PublishApp,
  Result,
  SendTurnArgs,
  TunnelInstallResult,
  TunnelStatus,
} from './records.js';

/** A row of the table. The type parameters carry argument and result; the object carries flags. */
export interface Op<A, R> {
  /** Present only in an installed build (the update restart). */
  readonly installedOnly?: boolean;
  /** Phantom members: never set at run time. */
  readonly __arg?: A;
  readonly __result?: R;
}

const op = <A = void, R = void>(flags: { installedOnly?: boolean } = {}): Op<A, R> => flags;

export type AttachLogoResult =
  | { ok: true; width: number | null; height: number | null }
  | { ok: false; canceled: true }
  | { ok: false; error: string }
  | { ok: false };

export type DeleteAppResult = { ok: true } | { ok: false; path: string };

export type DataUrlResult = { ok: true; dataUrl: string } | { ok: false; error: string };

export type PathResult = { ok: true; path: string } | { ok: false; error: string };

export type StartTunnelResult = { ok: true; url: string } | { ok: false; error: string };

export interface UpdateFrameworkResult {
  ok: boolean;
  note: string | null;
  frameworkUpdatedAt: string | null;
}

export interface SupportBundleArgs {
  cwd: string;
  extra: Record<string, unknown>;
}

export interface UploadResult {
  ok: true;
  version: string;
  envSeeded: boolean;
}

export const OPERATIONS = {
  environment: {
    checkEnvironment: op<void, EnvironmentReport>(),
    setSecret: op<{ cwd: string; key: string; value: string }, Result>(),
  },
  engines: {
    listEngines: op<void, EngineCatalogue>(),
  },
  image: {
    listImageProviders: op<void, Record<string, ImageProviderInfo>>(),
    imageStatus: op<void, ImageStatus>(),
    setImageConfig: op<{ provider?: string | null; apiKey?: string }, ImageStatus>(),
    testImageProvider: op<{ prompt?: string }, DataUrlResult>(),
    generateProjectImage: op<{ cwd: string; prompt: string; path: string; size: string }, PathResult>(),
  },
  system: {
    openExternal: op<string, void>(),
    revealPath: op<string, void>(),
    getLocale: op<void, string>(),
    getVersion: op<void, { version: string; packaged: boolean }>(),
  },
  apps: {
    ensureAppDir: op<string, string>(),
    deleteApp: op<{ appId: string; path: string }, DeleteAppResult>(),
    attachLogo: op<{ cwd: string }, AttachLogoResult>(),
    readLogo: op<{ cwd: string }, string | null>(),
  },
  framework: {
    updateFramework: op<{ appId: string; cwd: string }, UpdateFrameworkResult>(),
    runDoctor: op<{ cwd: string }, DoctorReport | null>(),
  },
  chat: {
    sendTurn: op<SendTurnArgs, { frameworkUpdatedAt: string | null }>(),
    stopTurn: op<string, void>(),
  },
  preview: {
    startPreview: op<{ appId: string; cwd: string }, void>(),
    stopPreview: op<string, void>(),
    emulateDevice: op<{ pageId: number; device: EmulatedDevice; appId: string }, Result>(),
    stopEmulation: op<number, void>(),
    resetEmulation: op<string, void>(),
    rebuildPreview: op<{ appId: string; cwd: string }, Result>(),
    capturePreview: op<{ pageId: number; cwd: string; name: string }, string | null>(),
    setPreviewConditions: op<{ pageId: number; dark: boolean; offline: boolean }, Result>(),
    readShot: op<{ cwd: string; name: string }, string | null>(),
  },
  routes: {
    listRoutes: op<string, string[]>(),
  },
  support: {
    supportBundle: op<SupportBundleArgs, { path: string | null; content: string }>(),
  },
  tunnel: {
    tunnelStatus: op<void, TunnelStatus>(),
    tunnelInstall: op<void, TunnelInstallResult>(),
    startTunnel: op<{ appId: string; targetUrl: string }, StartTunnelResult>(),
    stopTunnel: op<string, void>(),
    currentTunnel: op<string, { active: boolean; url: string | null }>(),
  },
  git: {
    readHead: op<string, { sha: string; subject: string } | null>(),
    resetToCheckpoint: op<{ cwd: string; sha: string }, Result>(),
  },
  publish: {
    publishStatus: op<void, { authenticated: boolean }>(),
    publishLogin: op<void, { ok: true }>(),
    publishLogout: op<void, { ok: true }>(),
    publishApps: op<void, PublishApp[]>(),
    publishVersion: op<string, string>(),
    publishUpload: op<{ slug: string; cwd: string; version: string }, UploadResult>(),
  },
  updates: {
    restartToUpdate: op<void, void>({ installedOnly: true }),
  },
} as const;

export type Operations = typeof OPERATIONS;
export type GroupName = keyof Operations;
export type OpName<G extends GroupName> = keyof Operations[G] & string;

export type ArgOf<T> = T extends Op<infer A, unknown> ? A : never;
export type ResultOf<T> = T extends Op<unknown, infer R> ? R : never;

/** Every operation as "group.name", in table order. */
export function operationKeys(): { group: GroupName; name: string; installedOnly: boolean }[] {
  const out: { group: GroupName; name: string; installedOnly: boolean }[] = [];
  for (const group of Object.keys(OPERATIONS) as GroupName[]) {
    for (const [name, row] of Object.entries(OPERATIONS[group]) as [string, Op<unknown, unknown>][]) {
      out.push({ group, name, installedOnly: row.installedOnly === true });
    }
  }
  return out;
}

/** True when `group.name` is a row of the table. Used by both ends of every transport. */
export function isOperation(group: string, name: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(OPERATIONS, group) &&
    Object.prototype.hasOwnProperty.call(OPERATIONS[group as GroupName], name)
  );
}

// Kept here so that every record type is reachable from one import.
export type { AppRecord };
