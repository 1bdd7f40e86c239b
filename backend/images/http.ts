// HTTP helpers for the provider exchanges.

/** A response body parsed as JSON; a body that is not a JSON object counts as an empty object. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await res.text());
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** fetch() with its "fetch failed" replaced by the system's own reason (refused, unknown host…). */
export async function request(url: string, init: RequestInit, fetchImpl: typeof fetch = fetch): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
    if (cause instanceof Error && cause.message) throw new Error(cause.message);
    throw err instanceof Error ? err : new Error(String(err));
  }
}

export function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
