// What every backend area is handed when the backend is composed. Each area exports
// `create<Area>Handlers(services)` from its own `handlers.ts`, answering the groups it owns;
// `createBackend` composes them and fills the cross-area seams below.

import type { AgentEventBody, EnvironmentReport, Result, SendTurnArgs } from '../../contract/index.js';
import type { Host } from './host.js';

/**
 * Sends one agent event for an app to the window that asked for the work. The event is handed
 * over: it is made for this one delivery and not used again by whoever made it.
 */
export type Deliver = (event: AgentEventBody) => void;

export interface TurnPreparation {
  /** The text to queue (possibly with the framework update note in front). */
  text: string;
  /** False when a step failed and already reported an `error` event: nothing is queued. */
  proceed: boolean;
  frameworkUpdatedAt: string | null;
}

export interface Services {
  host: Host;
  /** The cached environment check; `fresh` starts a new one. */
  getEnv(fresh?: boolean): Promise<EnvironmentReport>;
  /** Seams between areas, filled when the backend is composed. */
  seams: {
    /** Agent sessions: stop the running turn and forget the app's session. */
    dropSession(appId: string): void;
    /** Agent sessions: a window's page is gone for good; the turns it asked for end. */
    pageGone(windowId: number): void;
    /** Preview server: stop it, resolving when it has ended (5 s at most). */
    stopPreview(appId: string): Promise<void>;
    /** Tunnel client: stop the app's tunnel. */
    stopTunnel(appId: string): void;
    /** Preview server: start it (after a first scaffold); the outcome arrives as preview events. */
    startPreview(appId: string, cwd: string, deliver: Deliver): void;
    /** Preview server: rebuild the assets and restart it (after a framework refresh). */
    rebuildPreview(appId: string, cwd: string, deliver: Deliver): Promise<Result>;
    /** Turn preparation before a turn is queued (scaffold and secrets, or the weekly refresh). */
    prepareTurn(args: SendTurnArgs, deliver: Deliver): Promise<TurnPreparation>;
  };
}

import type { GroupName, Handlers } from '../../contract/index.js';

/** The handlers an area answers: some groups, each with some of its operations. */
export type AreaHandlers = { [G in GroupName]?: Partial<Handlers[G]> };

export interface Area {
  handlers: AreaHandlers;
  /** The cross-area seams this area provides. */
  seams?: Partial<Services['seams']>;
}

/** Each area's `handlers.ts` exports one of these (e.g. `createEngineArea`). */
export type AreaFactory = (services: Services) => Area;
