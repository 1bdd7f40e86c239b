/*
 * Replies scripted per API wait in a queue, and each model request the service accepts takes the
 * next one, or `fallback` once the queue is empty. `requests` grows as calls arrive over HTTP or
 * WebSocket.
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface Reply {
  say?: string;
  write?: { path: string; content: string };
  run?: string;
  runLabel?: string;
  tool?: { name: string; input?: Record<string, unknown> };
  item?: Record<string, unknown>;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * With 3, the reply answers three requests before the queue moves on; 0 still answers once.
   */
  times?: number;
  delay?: number;
  slow?: number;
  chunk?: number;
  hang?: boolean;
  cut?: boolean;
  usage?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number };
}

export interface ModelScript {
  claude?: Reply[];
  codex?: Reply[];
  fallback?: Reply;
  websocket?: boolean;
  ollama?: Record<string, unknown>;
  keys?: { claude?: string; codex?: string };
}

export interface ModelRequest {
  api: 'claude' | 'codex' | null;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
  transport: 'http' | 'websocket';
  /**
   * Stays unset after a 404, a refused key or a WebSocket warm-up, so `turns` leaves those out.
   */
  reply?: Reply;
}

export interface ModelService {
  url: string;
  anthropicBase: string;
  openaiBase: string;
  requests: ModelRequest[];
  script: ModelScript;
  add(api: 'claude' | 'codex', ...replies: Reply[]): void;
  turns(api: 'claude' | 'codex'): ModelRequest[];
  close(): Promise<void>;
}

export function startModelService(script?: ModelScript, options?: { port?: number }): Promise<ModelService>;
