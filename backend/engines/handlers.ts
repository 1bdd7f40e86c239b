// The engines area: the engine catalogue, sending and stopping turns, and forgetting an app's
// session when the app is deleted.

import type { AgentEvent, AgentEventBody, SendTurnArgs } from '../../contract/index.js';
import { killTree, lineReader, ollamaRequest, spawnCli } from '../core/index.js';
import type { Area, AreaFactory, Services } from '../core/services.js';
import { listEngines, SessionRegistry, type EngineEnv } from './registry.js';
import type { DaemonRequest } from './ollama.js';
import { appsRoot, containedPath } from '../project/paths.js';

export function defaultEngineEnv(services: Services, daemon: DaemonRequest = ollamaRequest): EngineEnv {
  return {
    kit: { spawnCli, lineReader, killTree },
    daemon,
    home: services.host.folders.home,
    tempDir: services.host.folders.temp,
    appsRoot: appsRoot(services.host),
  };
}

/** The area over a given machine environment (tests pass their own). */
export function engineArea(services: Services, env: EngineEnv): Area & { registry: SessionRegistry } {
  const registry = new SessionRegistry(env, (args, deliver) => services.seams.prepareTurn(args, deliver));
  return {
    registry,
    handlers: {
      engines: {
        listEngines: () => listEngines(env.daemon),
      },
      chat: {
        sendTurn: async (args: SendTurnArgs, ctx) => {
          const appId = String(args.appId);
          // Bound to the window that asked: events of a window that is gone are dropped there.
          const turn = typeof args.turnId === 'string' && args.turnId !== '' ? args.turnId.slice(0, 64) : null;
          // Each event is made fresh for this delivery, so it is completed in place rather than
          // copied: a long turn sends one event per line of the agent's output.
          const deliver = (event: AgentEventBody) => {
            const record = event as AgentEvent;
            record.appId = appId;
            if (turn) record.turn = turn;
            ctx.emit('agent', record);
          };
          // The agent edits the folder it runs in: only an app's own folder in the apps root. The
          // check runs in the app's line of requests, so a quicker one behind it cannot overtake.
          const root = env.appsRoot;
          const admit = async () => {
            if (await containedPath(root, String(args.cwd ?? ''))) return true;
            deliver({ type: 'error', message: `The folder ${String(args.cwd ?? '')} is not an app folder of the Studio, so the AI was not started there.` });
            return false;
          };
          return registry.sendTurn(args, deliver, admit, ctx.windowId);
        },
        stopTurn: (appId: string) => registry.stopTurn(appId),
      },
    },
    seams: {
      dropSession: (appId: string) => registry.dropSession(appId),
      pageGone: (windowId: number) => registry.pageGone(windowId),
    },
  };
}

export const createEngineArea: AreaFactory = (services) => engineArea(services, defaultEngineEnv(services));
