// The three provider exchanges: one prompt in, the picture's bytes out, or an Error whose message
// can be shown to the user as it is.

import { field, nonEmpty, readJson, request } from './http.js';

/**
 * What an exchange needs to reach its provider. `base` is joined directly to a path that starts
 * with a slash, so it must not end in one.
 */
export interface ExchangeOptions {
  /** The provider's API base, e.g. "https://api.openai.com". */
  base: string;
  key: string;
  /**
   * Handed to request(), which uses the global fetch when this is undefined.
   */
  fetch?: typeof fetch;
}

function jsonPost(body: unknown, headers: Record<string, string>): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

/**
 * Reads the shape `{ error: { message } }`. When `error` is missing or a plain string the answer
 * is null, so callers can chain their fallback texts with `??`.
 */
function errorMessage(body: Record<string, unknown>): string | null {
  return nonEmpty(field(body.error, 'message'));
}

function decode(b64: string): Buffer {
  return Buffer.from(b64, 'base64');
}

export async function openaiImage(prompt: string, size: string, o: ExchangeOptions): Promise<Buffer> {
  const res = await request(
    `${o.base}/v1/images/generations`,
    jsonPost({ model: 'gpt-image-1', prompt, size, n: 1 }, { Authorization: `Bearer ${o.key}` }),
    o.fetch,
  );
  const body = await readJson(res);
  // The body is parsed before the status is checked because it may carry the provider's own
  // reason. A 502 with an HTML page parses to an empty object and ends as "OpenAI error 502".
  if (!res.ok) throw new Error(errorMessage(body) ?? `OpenAI error ${res.status}`);
  const b64 = nonEmpty(field(Array.isArray(body.data) ? body.data[0] : undefined, 'b64_json'));
  if (!b64) throw new Error('OpenAI returned no image.');
  return decode(b64);
}

/** Downloads a picture by its address. */
export async function fetchBytes(url: string, fetchImpl?: typeof fetch): Promise<Buffer> {
  const res = await request(url, { method: 'GET' }, fetchImpl);
  if (!res.ok) {
    // Reads the unwanted body to its end so the connection can be released; a failure in doing so
    // must not replace the status error below.
    await res.arrayBuffer().catch(() => undefined);
    throw new Error(`Fetching the image failed (${res.status}).`);
  }
  return Buffer.from(await res.arrayBuffer());
}

export async function xaiImage(prompt: string, o: ExchangeOptions): Promise<Buffer> {
  const res = await request(
    `${o.base}/v1/images/generations`,
    jsonPost(
      { model: 'grok-imagine-image', prompt, response_format: 'b64_json', n: 1 },
      { Authorization: `Bearer ${o.key}` },
    ),
    o.fetch,
  );
  const body = await readJson(res);
  // Two error shapes are accepted: `{ error: 'Bad key' }` has no message to find, so the string
  // itself becomes the text.
  if (!res.ok) throw new Error(errorMessage(body) ?? nonEmpty(body.error) ?? `xAI error ${res.status}`);
  const first = Array.isArray(body.data) ? body.data[0] : undefined;
  const b64 = nonEmpty(field(first, 'b64_json'));
  if (b64) return decode(b64);
  // An answer holding only an address still counts, at the cost of a second request that does not
  // carry the key.
  const url = nonEmpty(field(first, 'url'));
  if (url) return fetchBytes(url, o.fetch);
  throw new Error('xAI returned no image.');
}

export const GOOGLE_IMAGE_MODEL = 'gemini-2.5-flash-image';

export async function googleImage(prompt: string, o: ExchangeOptions): Promise<Buffer> {
  const res = await request(
    `${o.base}/v1beta/models/${GOOGLE_IMAGE_MODEL}:generateContent`,
    jsonPost({ contents: [{ parts: [{ text: prompt }] }] }, { 'x-goog-api-key': o.key }),
    o.fetch,
  );
  const body = await readJson(res);
  if (!res.ok) throw new Error(errorMessage(body) ?? `Google error ${res.status}`);
  const candidate = Array.isArray(body.candidates) ? body.candidates[0] : undefined;
  const parts = field(field(candidate, 'content'), 'parts');
  // A text part has no inline data and is passed over; the first part with data wins, under either
  // spelling of the field.
  for (const part of Array.isArray(parts) ? parts : []) {
    const data = nonEmpty(field(field(part, 'inlineData'), 'data')) ?? nonEmpty(field(field(part, 'inline_data'), 'data'));
    if (data) return decode(data);
  }
  throw new Error('Google returned no image.');
}
