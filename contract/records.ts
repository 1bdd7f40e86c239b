// Shared records that travel between the backend and the UI. Plain JSON-like data only.

/** Answer of most operations: expected failures carry an English sentence for the user. */
export interface Result {
  ok: boolean;
  error?: string;
}

// ── Environment ────────────────────────────────────────────────────────────

export interface InstallHint {
  label: string;
  cmd: string;
  url: string;
}

export type CheckId = 'php' | 'composer' | 'node' | 'git' | 'claude' | 'codex' | 'grok' | 'ollama';

export interface EnvironmentCheck {
  id: CheckId;
  name: string;
  version: string | null;
  required: string;
  hint: InstallHint;
  ok: boolean;
}

export interface EnvironmentReport {
  platform: string;
  platformLabel: string;
  arch: string;
  checks: EnvironmentCheck[];
}

// ── Engines ────────────────────────────────────────────────────────────────

export type EngineId = 'claude' | 'codex' | 'grok' | 'ollama';

export interface EngineModel {
  /** null: no model argument, the tool's own default. */
  id: string | null;
  label: string;
  /** Local models: the context window the daemon reports, or null when it does not say. */
  maxContext?: number | null;
}

export interface EngineInfo {
  name: string;
  vendor: string;
  loginHint: string;
  recommended?: boolean;
  local?: boolean;
  models: EngineModel[];
}

export type EngineCatalogue = Record<EngineId, EngineInfo>;

// ── Apps and turns ─────────────────────────────────────────────────────────

export type Platform = 'Mobile' | 'Desktop';

/** What a turn carries about its app. */
export interface TurnApp {
  name: string;
  slug: string;
  company: string;
  description: string;
  platforms: Platform[];
}

/**
 * An app's project found in the apps root, with what its folder tells about it: for bringing
 * back apps whose records the window lost.
 */
export interface FoundApp extends TurnApp {
  /** The app's id, when the project noted it; null for projects that never did. */
  id: string | null;
  path: string;
  /** The framework is in place (the first build ran). */
  built: boolean;
  /** The latest commits of its history, newest first: they tell which stored chat is its own. */
  commits: string[];
}

/** One registered app, as the UI keeps it. */
export interface AppRecord extends TurnApp {
  id: string;
  path: string | null;
  createdAt: string;
  /** Absent until the first successful scaffold or framework refresh. */
  frameworkUpdatedAt?: string | null;
  /** Absent until a build turn ends with `done`; never reset. */
  built?: boolean;
}

export interface SecretValue {
  env: string;
  value: string;
}

export interface SendTurnArgs {
  appId: string;
  cwd: string;
  text: string;
  app: TurnApp;
  scaffold: boolean;
  engine: string;
  model: string | null;
  context: number | null;
  frameworkUpdatedAt: string | null;
  secrets: SecretValue[];
  /**
   * The window's own name for this turn. Every event the request produces carries it back as
   * `turn`, so an event that comes after its turn has ended is never taken for the next one's.
   */
  turnId?: string | null;
}

// ── Health check ───────────────────────────────────────────────────────────

export interface DoctorFinding {
  file: string;
  line: number;
  rule: string;
  severity: string;
  message: string;
}

export interface DoctorResult {
  ok: boolean;
  files: number;
  errors: number;
  warnings: number;
  findings: DoctorFinding[];
}

export interface DoctorReport extends DoctorResult {
  note: string | null;
}

// ── Preview ────────────────────────────────────────────────────────────────

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DeviceRecord {
  id: 'iphone' | 'android' | 'desktop';
  label: string;
  width: number;
  height: number;
  dpr: number;
  ua: string;
  platform: string;
  safe: Insets;
  safeLandscape: Insets;
  font: string;
  radius: number;
  desktop: boolean;
}

/** A device as handed to emulation: the catalogue record resolved for an orientation. */
export interface EmulatedDevice extends DeviceRecord {
  landscape?: boolean;
  /** Mouse input becomes touch input; on unless false. */
  emitTouch?: boolean;
}

/** One error or warning of the running preview. */
export interface ConsoleEntry {
  level: 'error' | 'warning';
  text: string;
  /** The script address or file that logged it; "" for dev-server log lines. */
  source: string;
  /** Line in the source; 0 when none is given. */
  line: number;
}

// ── Images ─────────────────────────────────────────────────────────────────

export type ImageProviderId = 'openai' | 'google' | 'xai';

export interface ImageProviderInfo {
  name: string;
  model: string;
  keyUrl: string;
}

export interface ImageStatus {
  provider: string | null;
  hasKey: boolean;
  /** Ids of every provider that has a key, chosen or not. */
  configured: string[];
}

// ── Publish ────────────────────────────────────────────────────────────────

export interface PublishApp {
  slug: string;
  name: string;
  [extra: string]: unknown;
}

// ── Tunnel ─────────────────────────────────────────────────────────────────

export interface TunnelStatus {
  installed: boolean;
  version: string | null;
}

export interface TunnelInstallResult {
  ok: boolean;
  needsRestart: boolean;
  output: string;
}

// ── Checkpoints ────────────────────────────────────────────────────────────

/** One file a checkpoint's turn added, changed or removed, named as git names it (forward slashes). */
export interface FileChange {
  path: string;
  change: 'added' | 'changed' | 'removed';
}

/** The files a checkpoint's turn changed: the first ones listed, and how many in all. */
export interface CheckpointChanges {
  files: FileChange[];
  total: number;
}

/** Putting one file back: `kept` names the ref that keeps the version it replaced. */
export interface RevertFileResult extends Result {
  kept?: string | null;
  /** The turn had added the file, so putting it back removed it. */
  removed?: boolean;
}
