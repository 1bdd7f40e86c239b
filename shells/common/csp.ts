// The UI page's Content-Security-Policy: only its own scripts, the preview pages as frames, and
// the speech model's hub for the first dictation.

export const SPEECH_MODEL_HOSTS = ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co'];

/** Where a preview may be served from: the framework's dev server on this machine or the LAN. */
const PREVIEW_SOURCES = ['http://localhost:*', 'http://127.0.0.1:*', 'http:', 'https:'];

export function uiContentSecurityPolicy(extraConnect: string[] = []): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:*', 'http://127.0.0.1:*'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extraConnect, ...SPEECH_MODEL_HOSTS, 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': PREVIEW_SOURCES,
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}
