/*
 * Describes the loopback image server that tests start with `startImageApis`, steer through a
 * scenario and close when done. A test points its client at the returned addresses, then inspects
 * `requests` and compares the received bytes with `PICTURES`. The returned `scenario` is the live
 * object the handler reads, so changing it alters later answers.
 */
import type { IncomingHttpHeaders } from 'node:http';

export type Provider = 'openai' | 'xai' | 'google';

export interface ImageScenario {
  keys?: Partial<Record<Provider, string | null>>;
  openai?: { status?: number; body?: unknown; reply?: 'b64' | 'empty' };
  xai?: { status?: number; body?: unknown; reply?: 'b64' | 'url' | 'none'; fileStatus?: number };
  google?: {
    status?: number;
    body?: unknown;
    reply?: 'text-then-inline_data' | 'inlineData' | 'text-only' | 'no-candidates';
  };
}

export interface ImageApiRequest {
  provider: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface ImageApis {
  origin: string;
  bases: Record<Provider, string>;
  /** The settings that point the Studio at these stand-ins. */
  env: Record<'QV_OPENAI_API_BASE' | 'QV_XAI_API_BASE' | 'QV_GOOGLE_API_BASE', string>;
  scenario: Required<Pick<ImageScenario, 'keys' | 'openai' | 'xai' | 'google'>>;
  requests: ImageApiRequest[];
  close(): Promise<void>;
}

export const PICTURES: Record<'openai' | 'xai' | 'xaiFile' | 'google' | 'googleDecoy', Buffer>;

export function startImageApis(scenario?: ImageScenario, options?: { port?: number }): Promise<ImageApis>;
