// The table of every operation the UI may ask the backend for, grouped as the bridge groups them.
// Bridges, IPC registration and the browser-shell RPC are all generated from this one table:
// adding an operation is adding one row, with the description of its argument.

import type {
  AppRecord,
  CheckpointChanges,
  DoctorReport,
  EmulatedDevice,
  EngineCatalogue,
  EnvironmentReport,
  FoundApp,
  ImageProviderInfo,
  ImageStatus,
  PublishApp,
  Result,
  RevertFileResult,
  SendTurnArgs,
  TunnelInstallResult,
  TunnelStatus,
} from './records.js';
import type { Schema } from './args.js';
import {
  malformed,
  pathFields,
  anyPath,
  anyRecord,
  boolean,
  fields,
  folder,
  id,
  list,
  none,
  nullable,
  number,
  oneOf,
  optional,
  pictureName,
  projectFile,
  secret,
  slug,
  text,
  withDefault,
} from './args.js';

/** A row of the table. The type parameters carry argument and result; the object carries the rest. */
export interface Op<A, R> {
  /** The argument's description, checked before any handler runs. */
  readonly arg: Schema<A>;
  /**
   * The answer to a malformed request, for an operation whose failures are records. Without it a
   * malformed request fails the request itself with the same sentence.
   */
  readonly refuse?: (error: string) => R;
  /** Present only in an installed build (the update restart). */
  readonly installedOnly?: boolean;
  /** Phantom members: never set at run time. */
  readonly __arg?: A;
  readonly __result?: R;
}

interface OpOptions<R> {
  installedOnly?: boolean;
  refuse?: (error: string) => R;
}

/** A row: the argument's description is required, so no operation can be added without one. */
export const op = <A, R = void>(arg: Schema<A>, options: OpOptions<R> = {}): Op<A, R> => ({ arg, ...options });

/** The refusal of an operation that answers {ok: false, error} records. */
const refusal = (error: string) => ({ ok: false as const, error });

export type AttachLogoResult =
  | { ok: true; width: number | null; height: number | null }
  | { ok: false; canceled: true }
  | { ok: false; error: string }
  | { ok: false };

export type DeleteAppResult = { ok: true } | { ok: false; path: string } | { ok: false; error: string };

export type DataUrlResult = { ok: true; dataUrl: string } | { ok: false; error: string };

export type PathResult = { ok: true; path: string } | { ok: false; error: string };

export type StartTunnelResult = { ok: true; url: string } | { ok: false; error: string };

export interface UpdateFrameworkResult {
  ok: boolean;
  note: string | null;
  frameworkUpdatedAt: string | null;
  /** Why nothing was updated, when the request itself was refused. */
  error?: string;
}

export interface SupportBundleArgs {
  cwd: string;
  extra: Record<string, unknown>;
}

export interface SupportBundleResult {
  path: string | null;
  content: string;
  /** Why no report was written, when the request itself was refused. */
  error?: string;
}

export interface UploadResult {
  ok: true;
  version: string;
  envSeeded: boolean;
}

// ── Argument descriptions shared by several rows ───────────────────────────

const appId = () => id('the app id');
const cwd = () => folder('the app folder path');
const pageId = () => number("the preview page's id", { integer: true, min: 0, max: Number.MAX_SAFE_INTEGER });
const size = (what: string) => number(what, { min: 0, max: 100_000 });
const insets = (what: string) =>
  fields({ top: size('the top inset'), right: size('the right inset'), bottom: size('the bottom inset'), left: size('the left inset') }, what);

const device = fields(
  {
    id: oneOf("the device's id", ['iphone', 'android', 'desktop'] as const),
    label: text("the device's name", 200),
    width: size("the device's width"),
    height: size("the device's height"),
    dpr: number("the device's pixel ratio", { min: 0.1, max: 20 }),
    ua: text("the device's browser name", 2000),
    platform: text("the device's platform name", 200),
    safe: insets("the device's safe-area insets"),
    safeLandscape: insets("the device's safe-area insets in landscape"),
    font: text("the device's font", 1000),
    radius: size("the device's corner radius"),
    desktop: boolean('whether the device is a desktop'),
    landscape: optional(boolean('whether the device lies in landscape')),
    emitTouch: optional(boolean('whether the mouse acts as a finger')),
  },
  'the device to imitate as a record',
);

const turnApp = fields(
  {
    name: withDefault(text("the app's name", 500), ''),
    slug: withDefault(text("the app's folder name", 500), ''),
    company: withDefault(text("the app's company", 500), ''),
    description: withDefault(text("the app's description", 20_000), ''),
    platforms: withDefault(list("the app's platforms", oneOf('a platform', ['Mobile', 'Desktop'] as const), 2), []),
  },
  "the app's details as a record",
);

const sendTurnArgs = fields(
  {
    appId: appId(),
    cwd: cwd(),
    // Far beyond any message a person writes, with the notes the Studio puts in front.
    text: text('the message', 1_000_000),
    app: turnApp,
    scaffold: withDefault(boolean('whether this turn builds the app'), false),
    engine: text('the engine id', 64),
    model: withDefault(nullable(text('the model name', 500)), null),
    context: withDefault(nullable(number('the context size', { integer: true, min: 0, max: 100_000_000 })), null),
    frameworkUpdatedAt: withDefault(nullable(text('the time of the last framework update', 64)), null),
    secrets: withDefault(
      list('the secrets', fields({ env: text("the secret's name", 256), value: secret("the secret's value") }, 'a secret as a record'), 200),
      [],
    ),
    turnId: optional(nullable(id("the turn's name"))),
  },
  "the turn's details as a record",
);

export const OPERATIONS = {
  environment: {
    checkEnvironment: op<void, EnvironmentReport>(none),
    setSecret: op<{ cwd: string; key: string; value: string }, Result>(
      fields({ cwd: cwd(), key: text("the secret's name", 256), value: withDefault(secret("the secret's value"), '') }),
      { refuse: refusal },
    ),
  },
  engines: {
    listEngines: op<void, EngineCatalogue>(none),
  },
  image: {
    listImageProviders: op<void, Record<string, ImageProviderInfo>>(none),
    imageStatus: op<void, ImageStatus>(none),
    setImageConfig: op<{ provider?: string | null; apiKey?: string }, ImageStatus>(
      fields({ provider: optional(nullable(id('the image provider'))), apiKey: optional(secret('the API key')) }),
    ),
    testImageProvider: op<{ prompt?: string }, DataUrlResult>(
      withDefault(fields({ prompt: optional(text('the picture prompt', 20_000)) }), {}),
      { refuse: refusal },
    ),
    generateProjectImage: op<{ cwd: string; prompt: string; path: string; size: string }, PathResult>(
      fields({
        cwd: cwd(),
        prompt: text('the picture prompt', 20_000),
        path: projectFile("the picture's path inside the project"),
        size: withDefault(text('the picture size', 32), ''),
      }),
      { refuse: refusal },
    ),
    readProjectImage: op<{ cwd: string; path: string }, string | null>(
      fields({ cwd: cwd(), path: projectFile("the picture's path inside the project") }),
    ),
  },
  system: {
    openExternal: op<string, void>(text('a web address', 32_768)),
    revealPath: op<string, void>(anyPath('a path to show')),
    getLocale: op<void, string>(none),
    getVersion: op<void, { version: string; packaged: boolean }>(none),
  },
  apps: {
    ensureAppDir: op<string, string>(slug()),
    deleteApp: op<{ appId: string; path: string }, DeleteAppResult>(
      fields({ appId: appId(), path: withDefault(folder('a folder path', { allowEmpty: true }), '') }),
      { refuse: refusal },
    ),
    attachLogo: op<{ cwd: string }, AttachLogoResult>(fields({ cwd: cwd() }), { refuse: refusal }),
    readLogo: op<{ cwd: string }, string | null>(fields({ cwd: cwd() })),
    findAppFolders: op<void, FoundApp[]>(none),
  },
  framework: {
    updateFramework: op<{ appId: string; cwd: string; turnId?: string | null }, UpdateFrameworkResult>(
      fields({ appId: appId(), cwd: cwd(), turnId: optional(nullable(id("the update's name"))) }),
      { refuse: (error) => ({ ok: false, note: null, frameworkUpdatedAt: null, error }) },
    ),
    runDoctor: op<{ cwd: string }, DoctorReport | null>(fields({ cwd: cwd() })),
  },
  chat: {
    sendTurn: op<SendTurnArgs, { frameworkUpdatedAt: string | null }>(sendTurnArgs),
    stopTurn: op<string, void>(appId()),
  },
  preview: {
    startPreview: op<{ appId: string; cwd: string }, void>(fields({ appId: appId(), cwd: cwd() })),
    stopPreview: op<string, void>(appId()),
    emulateDevice: op<{ pageId: number; device: EmulatedDevice; appId: string }, Result>(
      fields({ pageId: pageId(), device, appId: appId() }),
      { refuse: refusal },
    ),
    stopEmulation: op<number, void>(pageId()),
    resetEmulation: op<string, void>(appId()),
    rebuildPreview: op<{ appId: string; cwd: string }, Result>(fields({ appId: appId(), cwd: cwd() }), { refuse: refusal }),
    capturePreview: op<{ pageId: number; cwd: string; name: string }, string | null>(
      fields({ pageId: pageId(), cwd: cwd(), name: withDefault(pictureName(), '') }),
    ),
    setPreviewConditions: op<{ pageId: number; dark: boolean; offline: boolean }, Result>(
      fields({
        pageId: pageId(),
        dark: withDefault(boolean('whether the page is dark'), false),
        offline: withDefault(boolean('whether the page is offline'), false),
      }),
      { refuse: refusal },
    ),
    readShot: op<{ cwd: string; name: string }, string | null>(fields({ cwd: cwd(), name: withDefault(pictureName(), '') })),
  },
  routes: {
    listRoutes: op<string, string[]>(cwd()),
  },
  support: {
    supportBundle: op<SupportBundleArgs, SupportBundleResult>(
      fields({ cwd: cwd(), extra: withDefault(anyRecord('the report details'), {}) }),
      { refuse: (error) => ({ path: null, content: '', error }) },
    ),
  },
  tunnel: {
    tunnelStatus: op<void, TunnelStatus>(none),
    tunnelInstall: op<void, TunnelInstallResult>(none),
    startTunnel: op<{ appId: string; targetUrl: string }, StartTunnelResult>(
      fields({ appId: appId(), targetUrl: text('the preview address', 2048) }),
      { refuse: refusal },
    ),
    stopTunnel: op<string, void>(appId()),
    currentTunnel: op<string, { active: boolean; url: string | null }>(appId()),
  },
  git: {
    readHead: op<string, { sha: string; subject: string } | null>(cwd()),
    resetToCheckpoint: op<{ cwd: string; sha: string }, Result & { kept?: string | null }>(fields({ cwd: cwd(), sha: text('the checkpoint id', 64) }), {
      refuse: refusal,
    }),
    bringBackChanges: op<{ cwd: string; ref: string }, Result & { sha?: string; subject?: string; kept?: string | null }>(
      fields({ cwd: cwd(), ref: text('the kept work', 512) }),
      { refuse: refusal },
    ),
    // What a checkpoint's turn changed, and putting one of those files back as it was before.
    checkpointChanges: op<{ cwd: string; base: string | null; sha: string }, CheckpointChanges | null>(
      fields({ cwd: cwd(), base: nullable(text('the commit its turn began at', 64)), sha: text('the checkpoint id', 64) }),
    ),
    revertFile: op<{ cwd: string; base: string | null; sha: string; path: string }, RevertFileResult>(
      fields({
        cwd: cwd(),
        base: nullable(text('the commit its turn began at', 64)),
        sha: text('the checkpoint id', 64),
        path: projectFile('the file to put back'),
      }),
      { refuse: refusal },
    ),
  },
  publish: {
    // The publish operations fail the request itself, malformed or not.
    publishStatus: op<void, { authenticated: boolean }>(none),
    publishLogin: op<void, { ok: true }>(none),
    publishLogout: op<void, { ok: true }>(none),
    publishApps: op<void, PublishApp[]>(none),
    publishVersion: op<string, string>(cwd()),
    publishUpload: op<{ slug: string; cwd: string; version: string }, UploadResult>(
      fields({ slug: text("the app's name on the publish service", 500), cwd: cwd(), version: text('the version', 100) }),
    ),
  },
  updates: {
    restartToUpdate: op<void, void>(none, { installedOnly: true }),
  },
} as const;

export type Operations = typeof OPERATIONS;
export type GroupName = keyof Operations;
export type OpName<G extends GroupName> = keyof Operations[G] & string;

export type ArgOf<T> = T extends Op<infer A, infer _R> ? A : never;
export type ResultOf<T> = T extends Op<infer _A, infer R> ? R : never;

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

/** Every operation that takes a path (a folder, file, slug or picture name), with those fields. */
export function pathOperations(): { group: GroupName; name: string; fields: string[] }[] {
  const out: { group: GroupName; name: string; fields: string[] }[] = [];
  for (const { group, name } of operationKeys()) {
    const row = (OPERATIONS[group] as Record<string, Op<unknown, unknown>>)[name];
    const found = pathFields(row.arg);
    if (found.length) out.push({ group, name, fields: found });
  }
  return out;
}

/** What a request's argument comes to once checked against its row. */
export type CheckedRequest =
  | { ok: true; arg: unknown }
  /** Malformed: the operation's own refusal record, or (without one) a failure with `error`. */
  | { ok: false; error: string; answer?: { value: unknown } };

/**
 * Checks a request's argument against its row's description. Both shells' requests pass through
 * here before any handler runs; the argument handed on holds only the fields the row names.
 */
export function checkRequest(group: string, name: string, arg: unknown): CheckedRequest {
  if (!isOperation(group, name)) return { ok: false, error: `The Studio has no operation called "${group}.${name}".` };
  const row = (OPERATIONS[group as GroupName] as Record<string, Op<unknown, unknown>>)[name];
  const checked = row.arg.check(arg);
  if (checked.ok) return { ok: true, arg: checked.value };
  const error = malformed(name, checked.need);
  return row.refuse ? { ok: false, error, answer: { value: row.refuse(error) } } : { ok: false, error };
}

// Kept here so that every record type is reachable from one import.
export type { AppRecord };
