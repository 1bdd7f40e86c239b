// The turn preparation that runs before a turn is queued: on a build turn the scaffold, the
// plan's secrets and the first preview start; otherwise the weekly framework refresh.

import { resolve } from 'node:path';
import type { EnvironmentReport, SendTurnArgs } from '../../contract/index.js';
import type { Deliver, Services, TurnPreparation } from '../core/services.js';
import { noteApp } from './appFolders.js';
import { removedSince } from './lanes.js';
import { containedPath } from './paths.js';
import { scaffoldApp, type ScaffoldOptions } from './scaffold.js';
import { setSecret } from './secrets.js';
import { updateFramework } from './update.js';
import type { Runner } from './steps.js';

/** A refresh older than this runs again before the next chat turn. */
export const REFRESH_AGE = 604_800_000;

export interface PrepareDeps {
  appsRoot: string;
  getEnv: Services['getEnv'];
  startPreview: Services['seams']['startPreview'];
  rebuildPreview: Services['seams']['rebuildPreview'];
  now?: () => number;
  runner?: Runner;
  scaffold?: ScaffoldOptions;
}

/** Milliseconds since the last refresh; infinite when there was none or it cannot be read. */
export function refreshAge(frameworkUpdatedAt: string | null | undefined, now: number): number {
  if (!frameworkUpdatedAt) return Infinity;
  const at = Date.parse(frameworkUpdatedAt);
  return Number.isNaN(at) ? Infinity : now - at;
}

async function cachedEnv(getEnv: Services['getEnv']): Promise<EnvironmentReport | null> {
  try {
    return await getEnv(false);
  } catch {
    return null;
  }
}

/**
 * The turn is still sent after a failed refresh, so its failure must not arrive as an event
 * that ends a turn: the chat would close the turn before the agent speaks and drop its reply.
 * It shows as a step of the turn instead, with the output's tail as its detail.
 */
function asStep(deliver: Deliver): Deliver {
  return (event) => {
    if (event.type !== 'error') return deliver(event);
    const [label, ...rest] = event.message.split('\n');
    const detail = rest.join('\n').trim();
    deliver({ type: 'tool', name: 'error', label, detail: detail ? detail.slice(-220) : null });
  };
}

export function createPrepareTurn(deps: PrepareDeps): (args: SendTurnArgs, deliver: Deliver) => Promise<TurnPreparation> {
  const now = deps.now ?? Date.now;
  return async (args, deliver) => {
    const text = String(args.text ?? '');
    const cwd = String(args.cwd ?? '');
    // A built project notes its app record, so the app can be brought back should the window's
    // list of apps be lost.
    if (args.scaffold !== true) await noteApp(deps.appsRoot, args);
    if (args.scaffold === true) {
      // The scaffold clears earlier instruction files and fills the folder: only an app's own folder.
      if (!(await containedPath(deps.appsRoot, cwd))) {
        deliver({
          type: 'error',
          message: `The folder ${resolve(cwd)} is not inside the Quarvel Studio folder, so the app scaffold can't start.`,
        });
        return { text, proceed: false, frameworkUpdatedAt: null };
      }
      // An app deleted meanwhile is not scaffolded, given secrets or previewed again.
      const removed = removedSince(cwd);
      const env = await cachedEnv(deps.getEnv);
      const ready = await scaffoldApp(cwd, args.app ?? {}, env, deliver, { runner: deps.runner, ...deps.scaffold, removed });
      if (!ready || removed()) return { text, proceed: false, frameworkUpdatedAt: null };
      for (const secret of Array.isArray(args.secrets) ? args.secrets : []) {
        if (!secret || typeof secret.value !== 'string' || secret.value === '') continue;
        if (removed()) break;
        await setSecret(deps.appsRoot, { cwd, key: secret.env, value: secret.value }).catch(() => undefined);
      }
      if (removed()) return { text, proceed: false, frameworkUpdatedAt: null };
      await noteApp(deps.appsRoot, args);
      deps.startPreview(args.appId, cwd, deliver);
      return { text, proceed: true, frameworkUpdatedAt: new Date(now()).toISOString() };
    }
    if (refreshAge(args.frameworkUpdatedAt, now()) > REFRESH_AGE) {
      const result = await updateFramework(cwd, asStep(deliver), deps.runner);
      let queued = text;
      if (result.note) {
        queued = `${result.note}\n\n${text}`;
        await deps.rebuildPreview(args.appId, cwd, deliver).catch(() => undefined);
      }
      return { text: queued, proceed: true, frameworkUpdatedAt: result.ok ? new Date(now()).toISOString() : null };
    }
    return { text, proceed: true, frameworkUpdatedAt: null };
  };
}
