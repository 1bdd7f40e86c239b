// The project area: app folders, secrets, logos, framework refresh and health check, support
// bundles and checkpoints, and the turn preparation that runs before every turn.

import type { AgentEventBody, RequestContext } from '../../contract/index.js';
import type { AreaFactory, Deliver } from '../core/services.js';
import { formatDoctorNote, runDoctor } from './doctor.js';
import { attachLogo, deleteApp, readLogo } from './files.js';
import { bringBackChanges, readHead, resetToCheckpoint } from './git.js';
import { findAppFolders } from './appFolders.js';
import { checkpointChanges, revertFile } from './changes.js';
import { appFolder, appsRoot, ensureAppDir, notAnAppFolder } from './paths.js';
import { createPrepareTurn } from './prepare.js';
import { setSecret } from './secrets.js';
import { knownSecrets } from './knownSecrets.js';
import { supportBundle } from './support.js';
import { updateFramework } from './update.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Events for the app, named after the work that asked for them when it gave a name. */
function deliverTo(ctx: RequestContext, appId: string, turnId?: unknown): Deliver {
  const turn = typeof turnId === 'string' && turnId !== '' ? turnId.slice(0, 64) : null;
  return (event: AgentEventBody) => ctx.emit('agent', turn ? { ...event, appId, turn } : { ...event, appId });
}

export const createProjectArea: AreaFactory = (services) => {
  const { host } = services;
  const root = appsRoot(host);
  const prepareTurn = createPrepareTurn({
    appsRoot: root,
    getEnv: (fresh) => services.getEnv(fresh),
    // Looked up at call time: the seams are filled once every area exists.
    startPreview: (appId, cwd, deliver) => services.seams.startPreview(appId, cwd, deliver),
    rebuildPreview: (appId, cwd, deliver) => services.seams.rebuildPreview(appId, cwd, deliver),
  });

  return {
    handlers: {
      environment: {
        setSecret: (arg) => setSecret(root, arg ?? { cwd: '', key: '', value: '' }),
      },
      apps: {
        ensureAppDir: (slug) => ensureAppDir(host, text(slug)),
        deleteApp: (arg) => deleteApp({ appsRoot: root, seams: services.seams }, arg ?? {}),
        attachLogo: (arg) => attachLogo(host, root, text(arg?.cwd)),
        readLogo: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          return project ? readLogo(project) : null;
        },
        findAppFolders: () => findAppFolders(root),
      },
      framework: {
        updateFramework: async ({ appId, cwd, turnId }, ctx) => {
          const id = text(appId);
          // The refresh runs the framework's commands in the folder: only an app's own folder.
          const dir = await appFolder(root, cwd);
          if (!id || !dir) return { ok: false, note: null, frameworkUpdatedAt: null, error: notAnAppFolder(cwd) };
          const deliver = deliverTo(ctx, id, turnId);
          const result = await updateFramework(dir, deliver);
          if (result.note) await services.seams.rebuildPreview(id, dir, deliver).catch(() => undefined);
          return { ok: result.ok, note: result.note, frameworkUpdatedAt: result.ok ? new Date().toISOString() : null };
        },
        runDoctor: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          if (!project) return null;
          const result = await runDoctor(project);
          return result ? { ...result, note: formatDoctorNote(result) } : null;
        },
      },
      support: {
        supportBundle: async (arg) => {
          // The report is written into the app's own folder, never anywhere else.
          const cwd = await appFolder(root, arg?.cwd);
          if (!cwd) return { path: null, content: '', error: notAnAppFolder(arg?.cwd) };
          const extra = { ...((arg?.extra ?? {}) as Record<string, unknown>), studioVersion: host.version };
          try {
            const bundle = await supportBundle(cwd, extra, {
              platform: host.platform,
              arch: host.arch,
              knownSecrets: () => knownSecrets(host.credentials, host.folders.appData),
            });
            await host.showItemInFolder(bundle.path).catch(() => undefined);
            return bundle;
          } catch (err) {
            return { path: null, content: '', error: `The problem report could not be written: ${err instanceof Error ? err.message : String(err)}` };
          }
        },
      },
      git: {
        readHead: async (cwd) => {
          const project = await appFolder(root, cwd);
          return project ? readHead(project) : null;
        },
        // A rollback rewrites the working tree: only an app's own repository may be reset.
        resetToCheckpoint: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          return project ? resetToCheckpoint(project, text(arg?.sha)) : { ok: false, error: notAnAppFolder(arg?.cwd) };
        },
        bringBackChanges: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          return project ? bringBackChanges(project, text(arg?.ref)) : { ok: false, error: notAnAppFolder(arg?.cwd) };
        },
        checkpointChanges: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          return project ? checkpointChanges(project, arg.base ?? null, text(arg.sha)) : null;
        },
        // Writes one file of the app's own project, only one its checkpoint changed.
        revertFile: async (arg) => {
          const project = await appFolder(root, arg?.cwd);
          return project ? revertFile(project, arg.base ?? null, text(arg.sha), text(arg.path)) : { ok: false, error: notAnAppFolder(arg?.cwd) };
        },
      },
    },
    seams: { prepareTurn },
  };
};
