// Stand-in for the publish service: device sign-in, the app list, upload requests and the PUT
// target for archives, on loopback. Tests start and stop it as a function and steer it with a
// scenario object that they may change between requests.
import { createServer } from 'node:http';

/**
 * Maps scripted reply names to HTTP answers. 'success' has no entry because the token route
 * answers it first, with the token current at that moment.
 */
const TOKEN_REPLIES = {
  pending: { status: 400, body: { error: 'authorization_pending' } },
  slow_down: { status: 400, body: { error: 'slow_down' } },
  denied: { status: 400, body: { error: 'access_denied', error_description: 'The sign-in was denied.' } },
  expired: { status: 400, body: { error: 'expired_token', error_description: 'The sign-in code has expired.' } },
  error500: { status: 500, body: { message: 'temporary trouble' } },
};

function readBody(req) {
  // Keeps the chunks as bytes and joins them at the end, so an uploaded archive is logged byte for
  // byte, not decoded as text.
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Malformed or empty JSON gives null, which the routes turn into an empty object, so a bad token
 * request is answered with invalid_grant instead of throwing.
 */
function parse(buf) {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return null;
  }
}

/** Takes the next scripted reply; the last one repeats. */
function next(list, state, key) {
  // Clamping to the last index makes the final reply repeat: ['pending', 'success'] gives indexes
  // 0, 1, 1 and so on, while the counter keeps growing.
  const i = Math.min(state[key] ?? 0, list.length - 1);
  state[key] = (state[key] ?? 0) + 1;
  return list[i];
}

export async function startPublishService(scenario = {}, { port = 0 } = {}) {
  // Scenario fields override the defaults in a new object. Handlers read that object on each
  // request, so a test steers the running service through the returned scenario, not the object it
  // passed in.
  const s = {
    token: 'qv-test-token',
    userCode: 'QVWX-4821',
    deviceCode: 'dev-1',
    interval: 1,
    expiresIn: 600,
    tokenReplies: ['pending', 'success'],
    apps: [
      { slug: 'demo-app', name: 'Demo App', platforms: ['ios', 'android'] },
      { slug: 'notes', name: 'Notes' },
    ],
    putStatuses: [200],
    putBody: '',
    ...scenario,
  };
  // Holds one position per script, under 'token' and 'put', so sign-in polls and archive uploads
  // advance independently.
  const counters = {};
  const log = { requests: [], uploads: [], puts: [], approved: false };
  // Filled in once the server listens, because port 0 lets the system pick the port; handlers read
  // it only when a request arrives.
  let origin = '';
  let putSeq = 0;

  const send = (res, status, body, type = 'application/json') => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
  // Evaluated per request, so setting revoked or changing the token takes effect on the next call.
  const authorized = (req) => !s.revoked && req.headers.authorization === `Bearer ${s.token}`;

  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    const url = new URL(req.url, origin);
    const path = url.pathname;
    log.requests.push({ method: req.method, path, headers: req.headers, body: raw });

    if (req.method === 'POST' && path === '/api/v1/device/code') {
      if (s.deviceCodeStatus && s.deviceCodeStatus !== 200) return send(res, s.deviceCodeStatus, { error: 'nope' });
      const answer = {
        device_code: s.deviceCode,
        user_code: s.userCode,
        verification_uri: `${origin}/device`,
        verification_uri_complete: `${origin}/device?code=${encodeURIComponent(s.userCode)}`,
        interval: s.interval,
        expires_in: s.expiresIn,
      };
      for (const [k, v] of Object.entries(s.deviceAnswer ?? {})) {
        if (v === undefined) delete answer[k];
        else answer[k] = v;
      }
      return send(res, 200, answer);
    }
    if (req.method === 'POST' && path === '/api/v1/device/token') {
      const body = parse(raw) ?? {};
      // Checked before a reply is taken, so a poll with the wrong device code does not use up a
      // step of the script.
      if (body.device_code !== s.deviceCode) return send(res, 400, { error: 'invalid_grant' });
      let reply;
      // In manual mode polls stay pending until a POST to /device/approve sets log.approved; the
      // counter is not touched.
      if (s.tokenReplies === 'manual') reply = log.approved ? 'success' : 'pending';
      else reply = next(s.tokenReplies, counters, 'token');
      if (reply === 'success') return send(res, 200, { access_token: s.token, token_type: 'Bearer' });
      const scripted = typeof reply === 'string' ? TOKEN_REPLIES[reply] : reply;
      return send(res, scripted.status, scripted.body);
    }
    if (path === '/device') {
      // The code comes from the query string, so the page shows just its letters, digits and
      // hyphens; other characters could add markup.
      const code = url.searchParams.get('code') ?? '';
      return send(
        res,
        200,
        `<!doctype html><title>Approve sign-in</title><h1>Sign in to Quarvel Studio</h1>` +
          `<p>Code: <b>${code.replace(/[^A-Z0-9-]/gi, '')}</b></p>` +
          `<form method="post" action="/device/approve"><button>Approve</button></form>`,
        'text/html',
      );
    }
    if (req.method === 'POST' && path === '/device/approve') {
      log.approved = true;
      return send(res, 200, '<!doctype html><p>Approved. You can return to the Studio.</p>', 'text/html');
    }
    if (req.method === 'GET' && path === '/api/v1/studio/apps') {
      if (!authorized(req)) return send(res, 401, { error: 'unauthenticated' });
      if (s.appsStatus && s.appsStatus !== 200) return send(res, s.appsStatus, { error: 'nope' });
      return send(res, 200, s.appsBody ?? { apps: s.apps });
    }
    // The slug is a single path segment, still percent-encoded here; it is decoded for the log, so
    // a%2Fb is recorded as a/b.
    const upload = /^\/api\/v1\/apps\/([^/]+)\/studio\/uploads$/.exec(path);
    if (req.method === 'POST' && upload) {
      if (!authorized(req)) return send(res, 401, { error: 'unauthenticated' });
      const body = parse(raw) ?? {};
      // Logged before the scripted status is applied, so an upload refused by uploadStatus is
      // still recorded, while an unauthorized one is not.
      log.uploads.push({ slug: decodeURIComponent(upload[1]), version: body.version, env: body.env });
      if (s.uploadStatus && s.uploadStatus !== 200) return send(res, s.uploadStatus, { error: 'nope' });
      // Advances only for granted uploads: the first gets /put/1 and up-1, whatever refusals came
      // before it.
      putSeq += 1;
      const answer = {
        put_url: `${origin}/put/${putSeq}`,
        headers: { 'Content-Type': 'application/zip', 'x-upload-id': `up-${putSeq}` },
        version: body.version,
        env_seeded: typeof body.env === 'string',
        ...(s.uploadAnswer ?? {}),
      };
      return send(res, 200, answer);
    }
    if (req.method === 'PUT' && path.startsWith('/put/')) {
      // Each PUT takes the next scripted status, so [500, 200] fails the first attempt and accepts
      // a retry.
      const status = next(s.putStatuses, counters, 'put');
      log.puts.push({ path, status, headers: req.headers, bytes: raw });
      if (status >= 200 && status < 300) return send(res, status, '', 'text/plain');
      // A storage service that moved the upload elsewhere: the same PUT is expected there.
      if ([301, 302, 307, 308].includes(status)) {
        // The new location still starts with /put/, so the followed PUT returns to this branch and
        // takes the next status: [307, 200] logs /put/1, then /put/1/moved.
        res.writeHead(status, { Location: `${path}/moved`, 'Content-Length': 0 });
        return res.end();
      }
      return send(res, status, s.putBody, 'text/plain');
    }
    send(res, 404, { error: 'not found' });
  });

  await new Promise((resolve, reject) => {
    // Without this listener a port already in use would not reject the start promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${server.address().port}`;

  return {
    origin,
    base: `${origin}/api/v1`,
    scenario: s,
    log,
    close: () =>
      new Promise((resolve) => {
        // Closing waits for open connections to end, so they are dropped first; the optional call
        // skips this where the method does not exist.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
