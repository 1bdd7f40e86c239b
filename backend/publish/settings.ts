// Where the publish service lives. Both addresses can be pointed elsewhere from the environment
// (a staging service, or a local stand-in for offline work).

export type Env = Readonly<Record<string, string | undefined>>;

/** The publish site; the API lives under it. */
export const PUBLISH_SITE_DEFAULT = 'https://cloud.quarvel.dev';

/** The site address, from `QV_PUBLISH_SITE` when set and not empty. */
export function publishSite(env: Env = process.env): string {
  const site = env.QV_PUBLISH_SITE?.trim();
  return (site ? site : PUBLISH_SITE_DEFAULT).replace(/\/+$/, '');
}

/** The API base every service path is appended to: `QV_PUBLISH_BASE`, else the site + /api/v1. */
export function resolveBase(env: Env = process.env): string {
  const base = env.QV_PUBLISH_BASE;
  if (base !== undefined && base.trim() !== '') return base.trim().replace(/\/+$/, '');
  return `${publishSite(env)}/api/v1`;
}

/** The API base as it stood when the backend started. The client re-reads it per request. */
export const BASE = resolveBase();
