// Addresses the tunnel relies on. Each can be overridden through the environment (a company
// mirror, or a local stand-in in tests); the defaults are the public ones.

export interface TunnelSettings {
  /** The quick-tunnel domain public links end in. */
  domain: string;
  /** Where release files are downloaded from. */
  downloadHost: string;
  /** The releases API whose metadata publishes each file's SHA-256 digest. */
  releaseApi: string;
}

function clean(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : fallback;
}

export function tunnelSettings(env: NodeJS.ProcessEnv = process.env): TunnelSettings {
  return {
    domain: clean(env.QV_TUNNEL_DOMAIN, 'trycloudflare.com').replace(/^\.+/, ''),
    downloadHost: clean(env.QV_TUNNEL_DOWNLOAD_HOST, 'https://github.com'),
    releaseApi: clean(env.QV_TUNNEL_RELEASE_API, 'https://api.github.com'),
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A public link: "https://", one lower-case host label, ".", the domain. It must end there, so
 * an error line naming an address under the same domain (the provider's own API, say) is not
 * taken for the link. A colour code or a closing bracket right after it still ends it.
 */
export function publicLinkPattern(domain: string): RegExp {
  return new RegExp(`https://[a-z0-9-]+\\.${escapeRegExp(domain)}(?=$|[\\s|"'<>),;\\]\\u001b]|\\.(?:\\s|$))`);
}
