// The window's page has one origin whatever port the shell gets: a host name of its own, which the
// browser sends to the shell's port. Stored apps, settings and chats live under that origin, so a
// port taken by another program changes nothing the user sees. Preview frames are served on names
// below it (`app-<id>.studio.localhost`), which keeps them same-site with the window, so the
// user's apps can keep cookies; each still is an origin, and a browser process, of its own.

export const UI_HOST = 'studio.localhost';
export const UI_ORIGIN = `http://${UI_HOST}`;

/**
 * The browser switches for the window's origin: the name goes to the shell's port on loopback, and
 * every name below it is isolated in a process of its own (so a preview frame is its own
 * DevTools target although it is same-site with the window). Cookies are bound to the port that
 * set them: any page may name another app's host on its own dev server's port, and a cookie that
 * ignored ports would be read there.
 */
export function originArgs(port: number): string[] {
  return [`--host-resolver-rules=MAP ${UI_HOST} 127.0.0.1:${port}`, `--isolate-origins=http://[*.]${UI_HOST}`, '--enable-features=EnablePortBoundCookies'];
}
