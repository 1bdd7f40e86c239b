// Stand-ins for the three image APIs on one loopback server, each under its own prefix:
// an OpenAI-like API answering b64_json, an xAI-like one answering b64_json or a picture address
// that is fetched with a second request, and a Google-like one answering inline data in a later
// part. Tests start and stop it as a function and steer it with a mutable scenario.
import { createServer } from 'node:http';
import { solidPng } from './png.mjs';

/** The picture each stand-in hands out, so a test can tell where bytes came from. */
export const PICTURES = {
  openai: solidPng([16, 163, 127]),
  xai: solidPng([20, 20, 20]),
  xaiFile: solidPng([200, 60, 60]),
  google: solidPng([66, 133, 244]),
  googleDecoy: solidPng([251, 188, 5]),
};

/**
 * Joins the chunks only at the end, so a character split across two of them decodes correctly. A
 * request without a body gives an empty Buffer.
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, so parallel tests don't collide. The promise resolves
 * once the server is listening.
 */
export async function startImageApis(scenario = {}, { port = 0 } = {}) {
  // The merge is shallow: an entry in `scenario` replaces the whole default for that provider. A
  // `google` entry with neither `status` nor `reply` therefore answers with no candidates.
  const s = {
    /** Expected key per provider; null accepts any non-empty key. */
    keys: { openai: null, xai: null, google: null },
    openai: {},
    xai: { reply: 'b64' },
    google: { reply: 'text-then-inline_data' },
    ...scenario,
  };
  const requests = [];
  // Filled in after listening, when the port is known; the handler reads it only once requests
  // arrive.
  let origin = '';
  let fileSeq = 0;

  // A string body is sent as it stands, so a scenario can answer with text that isn't valid JSON.
  const json = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // A missing or empty key is refused even when no particular key is expected. The loose
  // comparison also covers a provider left out of `keys`.
  const keyOk = (provider, key) => Boolean(key) && (s.keys[provider] == null || s.keys[provider] === key);

  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    const path = new URL(req.url, origin).pathname;
    let body = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {}
    // `/xai/v1/images/generations` splits into an empty string, `xai` and so on, so index 1 is the
    // prefix.
    const provider = path.split('/')[1];
    // Recorded before routing and key checks, so refused and unknown requests show up too; `body`
    // is null when it wasn't JSON.
    requests.push({ provider, method: req.method, path, headers: req.headers, body });

    if (req.method === 'POST' && path === '/openai/v1/images/generations') {
      const key = req.headers.authorization?.replace(/^Bearer /, '');
      if (!keyOk('openai', key)) return json(res, 401, { error: { message: 'Incorrect API key provided.' } });
      const o = s.openai;
      // A scripted status wins over `reply`.
      if (o.status) return json(res, o.status, o.body ?? {});
      if (o.reply === 'empty') return json(res, 200, { data: [] });
      return json(res, 200, { created: 1, data: [{ b64_json: PICTURES.openai.toString('base64') }] });
    }
    if (req.method === 'POST' && path === '/xai/v1/images/generations') {
      const key = req.headers.authorization?.replace(/^Bearer /, '');
      // A bad key gets 400 here, not the 401 of the OpenAI route, so clients must cope with both.
      if (!keyOk('xai', key)) return json(res, 400, { error: 'Incorrect API key provided.' });
      const o = s.xai;
      if (o.status) return json(res, o.status, o.body ?? {});
      if (o.reply === 'url') {
        // Gives each answer its own address: 1.png, then 2.png. The file route serves the same
        // picture for any name.
        fileSeq += 1;
        return json(res, 200, { data: [{ url: `${origin}/xai/files/${fileSeq}.png` }] });
      }
      if (o.reply === 'none') return json(res, 200, { data: [{ revised_prompt: body?.prompt }] });
      return json(res, 200, { data: [{ b64_json: PICTURES.xai.toString('base64') }] });
    }
    // The download asks for no key, unlike the generation request before it.
    if (req.method === 'GET' && path.startsWith('/xai/files/')) {
      const status = s.xai.fileStatus ?? 200;
      if (status !== 200) return json(res, status, { error: 'gone' });
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(PICTURES.xaiFile);
    }
    const google = /^\/google\/v1beta\/models\/([^/:]+):generateContent$/.exec(path);
    if (req.method === 'POST' && google) {
      if (!keyOk('google', req.headers['x-goog-api-key'])) {
        return json(res, 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } });
      }
      const o = s.google;
      if (o.status) return json(res, o.status, o.body ?? {});
      const text = { text: 'Here is your picture.' };
      // The `inlineData` reply carries a second, differently coloured picture, so a test can tell
      // whether the client took the first.
      const parts = {
        'text-then-inline_data': [text, { inline_data: { mime_type: 'image/png', data: PICTURES.google.toString('base64') } }],
        inlineData: [{ inlineData: { mimeType: 'image/png', data: PICTURES.google.toString('base64') } }, { inlineData: { mimeType: 'image/png', data: PICTURES.googleDecoy.toString('base64') } }],
        'text-only': [text],
        'no-candidates': null,
      }[o.reply];
      if (!parts) return json(res, 200, { candidates: [] });
      return json(res, 200, { candidates: [{ content: { role: 'model', parts } }] });
    }
    json(res, 404, { error: { message: `No route for ${req.method} ${path}` } });
  });

  // The error listener turns a failed start, such as a port in use, into a rejection instead of a
  // wait without end.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${server.address().port}`;

  return {
    origin,
    bases: { openai: `${origin}/openai`, xai: `${origin}/xai`, google: `${origin}/google` },
    env: {
      QV_OPENAI_API_BASE: `${origin}/openai`,
      QV_XAI_API_BASE: `${origin}/xai`,
      QV_GOOGLE_API_BASE: `${origin}/google`,
    },
    scenario: s,
    requests,
    // Open keep-alive connections would hold up `server.close`, so they are dropped first where
    // Node offers that call.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
