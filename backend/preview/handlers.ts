// The live-preview area: dev servers and their logs, device emulation and pictures, the route
// list and the public tunnel.

import type { AgentEventBody, RequestContext } from '../../contract/index.js';
import { addToPath, probeVersion, refreshPathWindows, type AreaFactory } from '../core/index.js';
import { appFolder, appsRoot, notAnAppFolder } from '../project/paths.js';
import { capturePreview, readShot } from './capture.js';
import { coreKit } from './coreKit.js';
import { Emulation } from './emulation.js';
import { listRoutes } from './routes.js';
import { PreviewServers, type Deliver } from './server.js';
import { RememberedPorts } from './ports.js';
import { join } from 'node:path';
import { tunnelSettings } from './settings.js';
import { Tunnels } from './tunnel.js';
import { tunnelInstall } from './tunnelInstall.js';

/**
 * Ties a server's events to the window that asked. `appId` is spread last, so it replaces one the
 * event might already carry.
 */
function deliverTo(ctx: RequestContext, appId: string): Deliver {
  return (event: AgentEventBody) => ctx.emit('agent', { ...event, appId });
}

/**
 * Turns anything but a string into '', so the handlers can treat a missing id and one of the wrong
 * type alike with a single falsy test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Being installed depends on the probe giving any output at all, not on its content: null means
 * not installed, while blank output such as a lone newline trims to '' and gives installed true
 * with version null.
 */
export async function tunnelStatus(): Promise<{ installed: boolean; version: string | null }> {
  const out = await probeVersion('cloudflared', ['--version']);
  return { installed: out !== null, version: out?.trim() || null };
}

/**
 * Builds one set of servers, emulation and tunnels per call, which the handlers and seams below
 * share. That is why a preview started from a window can be stopped through a seam.
 */
export const createPreviewArea: AreaFactory = (services) => {
  const { host } = services;
  // Without shared storage there is no port file, and the servers are given no `portFor`.
  const ports = host.sharedPreviewStorage ? new RememberedPorts({ file: join(host.folders.appData, 'preview-ports.json') }) : null;
  const servers = new PreviewServers({ processes: coreKit, portFor: ports ? (appId) => ports.portFor(appId) : undefined });
  const emulation = new Emulation(host.pages);
  const settings = tunnelSettings();
  // Looked up on each call rather than stored, so the tunnel gets the address the server has at
  // that moment, or null when the app has no entry or no address.
  const tunnels = new Tunnels({ processes: coreKit, domain: settings.domain, previewAddress: (appId) => servers.entry(appId)?.url ?? null });
  // Every folder the window names must be an app's own folder in the apps root: the preview runs
  // the framework's commands there, and pictures are read and written there.
  const root = appsRoot(host);
  // Resolves to a falsy value for a folder that is refused. Handlers use the resolved project from
  // here on, never the raw `cwd`.
  const app = (cwd: unknown) => appFolder(root, cwd);

  return {
    handlers: {
      preview: {
        // An empty app id is ignored silently, while a refused folder rejects the call. The start
        // itself is not awaited, and its rejection is swallowed so it does not surface as an
        // unhandled one.
        startPreview: async ({ appId, cwd }, ctx) => {
          if (!text(appId)) return;
          const project = await app(cwd);
          if (!project) throw new Error(notAnAppFolder(cwd));
          // Answers at once; the outcome arrives as preview events.
          servers.start(appId, project, deliverTo(ctx, appId)).catch(() => {});
        },
        stopPreview: (appId) => servers.stop(text(appId)),
        // Unlike a start, this waits for the rebuild and reports a refused folder in the result
        // instead of throwing.
        rebuildPreview: async ({ appId, cwd }, ctx) => {
          const project = await app(cwd);
          if (!text(appId) || !project) return { ok: false, error: notAnAppFolder(cwd) };
          return servers.rebuild(appId, project, deliverTo(ctx, appId));
        },
        // An empty app id becomes null: the page is still emulated but not recorded for an app, so
        // `resetEmulation` cannot find it later and `stopEmulation` with the page id is needed.
        emulateDevice: ({ pageId, device, appId }) => emulation.emulateDevice(pageId, device, text(appId) || null),
        // Only a literal true switches a condition on; undefined or a string such as 'true' counts
        // as off.
        setPreviewConditions: ({ pageId, dark, offline }) => emulation.setPreviewConditions(pageId, dark === true, offline === true),
        stopEmulation: (pageId) => emulation.stopEmulation(pageId),
        resetEmulation: (appId) => emulation.resetEmulation(text(appId)),
        // A picture is written on the user's behalf: only into an app's folder in the apps root.
        capturePreview: async ({ pageId, cwd, name }) => {
          const project = await app(cwd);
          return project ? capturePreview(host.pages, pageId, project, text(name) || 'preview') : null;
        },
        readShot: async ({ cwd, name }) => {
          const project = await app(cwd);
          // No default name here, unlike in `capturePreview`: an empty name is passed on as it is.
          return project ? readShot(project, text(name)) : null;
        },
      },
      routes: {
        listRoutes: async (cwd) => {
          const project = await app(cwd);
          // A refused folder looks the same to the window as a project without routes.
          return project ? listRoutes(project) : [];
        },
      },
      tunnel: {
        tunnelStatus: () => tunnelStatus(),
        tunnelInstall: () =>
          tunnelInstall({
            platform: host.platform,
            arch: host.arch,
            home: host.folders.home,
            settings,
            status: tunnelStatus,
            addToPath,
            refreshPathWindows,
          }),
        startTunnel: ({ appId, targetUrl }) => tunnels.startTunnel(text(appId), text(targetUrl)),
        stopTunnel: (appId) => tunnels.stopTunnel(text(appId)),
        currentTunnel: (appId) => tunnels.currentTunnel(text(appId)),
      },
    },
    seams: {
      // The seams pass their arguments straight through, without `text` or `app`, so callers must
      // supply a real app id and an already resolved project folder.
      stopPreview: (appId) => servers.stop(appId),
      stopTunnel: (appId) => tunnels.stopTunnel(appId),
      // Events go to the caller's own `deliver`, not to a window's context, and a failed start is
      // swallowed as in the handler.
      startPreview: (appId, cwd, deliver) => {
        servers.start(appId, cwd, deliver).catch(() => {});
      },
      rebuildPreview: (appId, cwd, deliver) => servers.rebuild(appId, cwd, deliver),
    },
  };
};
