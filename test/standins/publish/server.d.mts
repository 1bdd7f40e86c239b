import type { IncomingHttpHeaders } from 'node:http';

export type TokenReply =
  | 'pending'
  | 'slow_down'
  | 'denied'
  | 'expired'
  | 'error500'
  | 'success'
  | { status: number; body: unknown };

export interface PublishScenario {
  token?: string;
  userCode?: string;
  deviceCode?: string;
  interval?: unknown;
  expiresIn?: unknown;
  deviceCodeStatus?: number;
  /** Fields to replace in the device code answer; undefined removes one. */
  deviceAnswer?: Record<string, unknown>;
  /** Scripted device token answers, the last one repeating; 'manual' waits for the approval page. */
  tokenReplies?: TokenReply[] | 'manual';
  apps?: unknown[];
  appsStatus?: number;
  appsBody?: unknown;
  uploadStatus?: number;
  uploadAnswer?: Record<string, unknown>;
  putStatuses?: number[];
  putBody?: string;
  /** Every token is refused with 401. */
  revoked?: boolean;
}

export interface PublishLog {
  requests: { method: string; path: string; headers: IncomingHttpHeaders; body: Buffer }[];
  uploads: { slug: string; version: unknown; env: unknown }[];
  puts: { path: string; status: number; headers: IncomingHttpHeaders; bytes: Buffer }[];
  approved: boolean;
}

export interface PublishService {
  origin: string;
  /** The API base to put in QV_PUBLISH_BASE. */
  base: string;
  scenario: PublishScenario & Required<Pick<PublishScenario, 'token' | 'putStatuses'>>;
  log: PublishLog;
  close(): Promise<void>;
}

export function startPublishService(scenario?: PublishScenario, options?: { port?: number }): Promise<PublishService>;
