/**
 * A scenario seeds the daemon's model list, and successful creation requests add to it in the live
 * `state`.
 */
export interface OllamaModelSpec {
  name: string;
  model?: string;
  capabilities?: string[];
  details?: Record<string, unknown>;
}

export interface OllamaScenario {
  version?: string;
  models?: OllamaModelSpec[];
  loaded?: { name: string; model?: string; context_length?: number }[];
  /** Refuse /api/create with this HTTP status. */
  createStatus?: number;
  /**
   * Milliseconds waited before creation is answered, even when `createStatus` refuses it.
   */
  createDelay?: number;
}

export interface OllamaStandin {
  url: string;
  state: {
    version: string;
    models: Record<string, unknown>[];
    loaded: Record<string, unknown>[];
    /**
     * A body that is not valid JSON gets a 400 and is not recorded here.
     */
    requests: { method: string; path: string; body: unknown }[];
  };
  close(): Promise<void>;
}

export function startOllamaStandin(scenario?: OllamaScenario, options?: { port?: number }): Promise<OllamaStandin>;
