// The composed backend: every area's handlers in one operation registry, the services they share
// and the seams between them, plus start-up and shutdown.

import type { EnvironmentReport, GroupName, RequestContext, SendTurnArgs } from '../../contract/index.js';
import { OPERATIONS, checkRequest, isOperation, type Op } from '../../contract/index.js';
import { checkEnvironment, createEnvCache } from './environment.js';
import { join } from 'node:path';
import type { Host } from './host.js';
import { closeLedger, LEDGER_FOLDER, openLedger } from './ledger.js';
import { sweepLedgers } from './ledgerSweep.js';
import { privacyRefusal } from './folderAccess.js';
import { fixPath } from './pathRepair.js';
import { killAllSync } from './processes.js';
import { startWatchdog, type WatchdogLaunch } from './watchdog.js';
import { guardContext } from './requestContext.js';
import type { AreaFactory, Services, TurnPreparation } from './services.js';

type AnyHandler = (arg: unknown, ctx: RequestContext) => unknown;
type Seams = Services['seams'];
type SeamName = keyof Seams;

export interface Backend {
  services: Services;
  /** Runs one operation for a window: its result, or a failure carrying a message for the user. */
  dispatch(group: string, name: string, arg: unknown, ctx: RequestContext): Promise<unknown>;
  /** True when the operation is registered in this build. */
  has(group: string, name: string): boolean;
  /** Every registered operation, in table order. */
  operations(): { group: GroupName; name: string }[];
  /** Kills every child process tree at once; for quit. */
  killAllSync(): void;
  /** Quit-time work: no child process outlives the Studio. */
  shutdown(): void;
  /**
   * Starts the prerequisite check ahead of the window's own request for it; a shell calls it once
   * its window has begun to open, so the check runs while the window loads.
   */
  warmUp(): void;
  /**
   * A window's page is gone for good: another page loaded in its place (a reload, a renderer
   * that died and was loaded again) or the window closed. The agent turns it asked for, running
   * or queued, are stopped; a page that only reconnected is not gone.
   */
  pageGone(windowId: number): void;
}

export interface BackendOptions {
  /** The environment check behind `getEnv`; the real one by default. */
  checkEnvironment?: () => Promise<EnvironmentReport>;
}

const SEAM_DEFAULTS: Seams = {
  dropSession: () => {},
  pageGone: () => {},
  stopPreview: async () => {},
  stopTunnel: () => {},
  startPreview: () => {},
  // Never a pretend success: without a preview area there is nothing to rebuild.
  rebuildPreview: async () => ({ ok: false, error: 'The preview is not available in this build.' }),
  // Nobody prepares turns: the text goes as it is.
  prepareTurn: async (args: SendTurnArgs): Promise<TurnPreparation> => ({
    text: args.text,
    proceed: true,
    frameworkUpdatedAt: args.frameworkUpdatedAt ?? null,
  }),
};

function reason(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Something went wrong in the Studio.';
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function createBackend(host: Host, factories: readonly AreaFactory[], options: BackendOptions = {}): Backend {
  const provided: Partial<Seams> = {};
  const seams = {} as Seams;
  for (const key of Object.keys(SEAM_DEFAULTS) as SeamName[]) {
    // Late-bound: an area may call a seam that an area composed after it provides.
    (seams as Record<SeamName, unknown>)[key] = (...args: unknown[]) =>
      ((provided[key] ?? SEAM_DEFAULTS[key]) as (...a: unknown[]) => unknown)(...args);
  }
  const getEnv = createEnvCache(
    options.checkEnvironment ?? (() => checkEnvironment({ platform: host.platform, arch: host.arch })),
  );
  const services: Services = { host, getEnv, seams };

  const registry = new Map<string, AnyHandler>();
  const key = (group: string, name: string) => `${group}.${name}`;

  for (const factory of factories) {
    const area = factory(services);
    for (const [group, ops] of Object.entries(area.handlers)) {
      for (const [name, handler] of Object.entries(ops ?? {})) {
        if (typeof handler !== 'function') continue;
        if (!isOperation(group, name)) throw new Error(`An area answers ${key(group, name)}, which is no operation.`);
        const row = (OPERATIONS[group as GroupName] as Record<string, Op<unknown, unknown>>)[name];
        if (row.installedOnly && !host.packaged) continue;
        if (registry.has(key(group, name))) throw new Error(`Two areas answer ${key(group, name)}.`);
        registry.set(key(group, name), handler as AnyHandler);
      }
    }
    for (const [name, seam] of Object.entries(area.seams ?? {})) {
      if (!own(SEAM_DEFAULTS, name)) throw new Error(`An area provides an unknown seam ${name}.`);
      if (own(provided, name)) throw new Error(`Two areas provide the seam ${name}.`);
      (provided as Record<string, unknown>)[name] = seam;
    }
  }

  const has = (group: string, name: string) => isOperation(group, name) && registry.has(key(group, name));

  return {
    services,
    has,
    operations: () => {
      const out: { group: GroupName; name: string }[] = [];
      for (const group of Object.keys(OPERATIONS) as GroupName[]) {
        for (const name of Object.keys(OPERATIONS[group])) if (has(group, name)) out.push({ group, name });
      }
      return out;
    },
    async dispatch(group, name, arg, ctx) {
      const handler = has(group, name) ? registry.get(key(group, name)) : undefined;
      if (!handler) throw new Error(`The Studio has no operation called "${group}.${name}".`);
      // A malformed argument never reaches the handler: nothing is read, written or run for it.
      const checked = checkRequest(group, name, arg);
      if (!checked.ok) {
        if (checked.answer) return checked.answer.value;
        throw new Error(checked.error);
      }
      try {
        return await handler(checked.arg, guardContext(ctx));
      } catch (err) {
        throw new Error(privacyRefusal(err, host.platform, host.folders.documents) ?? reason(err));
      }
    },
    killAllSync,
    shutdown: killAllSync,
    warmUp: () => getEnv.warm(),
    pageGone: (windowId) => seams.pageGone(windowId),
  };
}

export interface StartOptions extends BackendOptions {
  /** The start-up PATH repair; the real one by default. */
  repairPath?: () => Promise<void>;
  /** How to start the watchdog; without one, leftovers of a killed Studio wait for the next start. */
  watchdog?: WatchdogLaunch | null;
  /** Where the list of running children is kept; the app-data folder's by default, null for none. */
  ledgerDir?: string | null;
  /** Where the start-up clean-up says what it ended; the console by default. */
  log?: (line: string) => void;
}

let exitKillInstalled = false;

/** However the process ends, no child tree outlives it (exit handlers run synchronously). */
function installExitKill(): void {
  if (exitKillInstalled) return;
  exitKillInstalled = true;
  process.on('exit', () => {
    killAllSync();
    // Nothing of this run is left to end: its list goes too.
    closeLedger();
  });
}

/**
 * Start-up: before anything else runs, whatever an earlier Studio that was killed left running is
 * ended, the watchdog is started and this run's list of children is opened. Then the search path
 * is repaired, and only then is any operation registered. The quit-time kill is installed for the
 * process's exit, whichever way it comes.
 */
export async function startBackend(
  host: Host,
  factories: readonly AreaFactory[],
  options: StartOptions = {},
): Promise<Backend> {
  const ledgerDir = options.ledgerDir === undefined ? join(host.folders.appData, LEDGER_FOLDER) : options.ledgerDir;
  const log = options.log ?? ((line: string) => console.log(line));
  if (ledgerDir) sweepLedgers(ledgerDir, { log });
  if (options.watchdog) startWatchdog(options.watchdog, log);
  if (ledgerDir) openLedger(ledgerDir, { warn: log });
  try {
    await (options.repairPath ?? fixPath)();
  } catch {
    // The repair never fails; if it did, the Studio still starts with the path it has.
  }
  installExitKill();
  return createBackend(host, factories, options);
}
