// Small HTTP helpers shared by the publish requests.

/** A response body parsed as JSON; a body that is not a JSON object counts as an empty object. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * fetch() reports every network problem as "fetch failed"; the useful sentence (refused, reset,
 * unknown host) sits in its cause. Gives an Error carrying that sentence.
 */
export function networkError(err: unknown): Error {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return new Error(cause.message);
    return new Error(err.message || 'network request failed');
  }
  return new Error(String(err));
}

/** fetch() with its network failure turned into the system's own message. */
export async function request(url: string, init: RequestInit, fetchImpl: typeof fetch = fetch): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    throw networkError(err);
  }
}

/** A JSON POST body with its content type. */
export function jsonInit(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
