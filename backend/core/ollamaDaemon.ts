// The client of the local Ollama daemon: its address and one JSON request.

export const OLLAMA_DEFAULT_ADDRESS = 'http://127.0.0.1:11434';
export const OLLAMA_TIMEOUT = 4000;

/** The daemon address from OLLAMA_HOST: trimmed, one trailing slash dropped, plain HTTP when no scheme. */
export function ollamaAddress(env: NodeJS.ProcessEnv = process.env): string {
  let value = (env.OLLAMA_HOST ?? '').trim();
  if (value.endsWith('/')) value = value.slice(0, -1);
  if (value === '') return OLLAMA_DEFAULT_ADDRESS;
  return /^https?:\/\//i.test(value) ? value : `http://${value}`;
}

/**
 * GET the path, or POST the JSON body when one is given. The parsed JSON of a successful answer,
 * or null on any failure: no daemon, a time-out, an error status, a body that is not JSON.
 */
export async function ollamaRequest(
  path: string,
  body?: unknown,
  timeoutMs: number = OLLAMA_TIMEOUT,
  env: NodeJS.ProcessEnv = process.env,
): Promise<unknown> {
  try {
    const init: RequestInit = { signal: AbortSignal.timeout(timeoutMs) };
    if (body !== undefined) {
      init.method = 'POST';
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(ollamaAddress(env) + path, init);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/** The daemon's version, or null. */
export async function ollamaVersion(
  timeoutMs: number = OLLAMA_TIMEOUT,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const answer = await ollamaRequest('/api/version', undefined, timeoutMs, env);
  if (answer === null || typeof answer !== 'object') return null;
  const version = (answer as { version?: unknown }).version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}
