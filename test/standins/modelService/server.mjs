// A stand-in for the model services the real agent tools talk to, on loopback: the Messages API
// (the `claude` tool), the Responses API over HTTP streaming and WebSocket (the `codex` tool), and
// the same Responses API under an Ollama daemon's address (the `codex` tool in local mode, beside
// the daemon's own /api routes). Each test scripts the replies; the tools run for real against it.

import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { ollamaHandler } from '../ollama/server.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * A reply is one answer to one model request. Fields (all optional):
 * - `say`: text of the answer (streamed in pieces of `chunk` characters, default 40);
 * - `write`: {path, content}: a file the tool writes (Claude's `Write`, Codex's `apply_patch`);
 * - `run`: a shell command the tool runs (Claude's `Bash`, Codex's `exec_command`);
 * - `tool`: {name, input}: a raw Claude tool use; `item`: a raw Responses output item;
 * - `status` (with `body`, `headers`, e.g. {'retry-after': '1'}): an HTTP error instead;
 * - `times`: the reply is used this many times before the next one (errors that repeat);
 * - `delay`: milliseconds before the answer starts; `slow`: milliseconds between pieces;
 * - `hang`: accept the request and never answer; `cut`: end the stream before it is complete;
 * - `usage`: what the service reports this answer used, {input, output, cacheRead, cacheWrite}
 *   (tokens; default 12 in and 20 out): the tools add these up and, for a model they know,
 *   put their own price on them.
 * Past the last reply the `fallback` reply answers (plain text "Done.").
 */
function nextReply(state, api) {
  const queue = state.queues[api];
  while (queue.length > 0) {
    const r = queue[0];
    const used = (state.used.get(r) ?? 0) + 1;
    if (used >= (r.times ?? 1)) queue.shift();
    state.used.set(r, used);
    return r;
  }
  return state.fallback;
}

const ERROR_KINDS = {
  400: ['invalid_request_error', 'Invalid request.'],
  401: ['authentication_error', 'invalid x-api-key'],
  403: ['permission_error', 'Your API key does not have permission to use the specified resource.'],
  404: ['not_found_error', 'Not found.'],
  429: ['rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit.'],
  500: ['api_error', 'Internal server error'],
  503: ['api_error', 'Service unavailable'],
  529: ['overloaded_error', 'Overloaded'],
};

function anthropicError(status) {
  const [type, message] = ERROR_KINDS[status] ?? ['api_error', 'Error'];
  return { type: 'error', error: { type, message } };
}

function openaiError(status) {
  const table = {
    401: { message: 'Incorrect API key provided: sk-test. You can find your API key at https://platform.openai.com/account/api-keys.', type: 'invalid_request_error', code: 'invalid_api_key' },
    403: { message: 'You are not allowed to sample from this model', type: 'invalid_request_error', code: 'model_not_found' },
    429: { message: 'Rate limit reached for requests. Please try again in 1s.', type: 'requests', code: 'rate_limit_exceeded' },
  };
  return { error: table[status] ?? { message: ERROR_KINDS[status]?.[1] ?? 'Error', type: 'server_error', code: null } };
}

function pieces(text, size) {
  const out = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [''];
}

// ---- Messages API -------------------------------------------------------------------------------

function claudeBlocks(reply) {
  const blocks = [];
  if (typeof reply.say === 'string') blocks.push({ type: 'text', text: reply.say });
  if (reply.write) blocks.push({ type: 'tool_use', name: 'Write', input: { file_path: reply.write.path, content: reply.write.content } });
  if (reply.run) blocks.push({ type: 'tool_use', name: 'Bash', input: { command: reply.run, description: reply.runLabel ?? 'Run a command' } });
  if (reply.tool) blocks.push({ type: 'tool_use', name: reply.tool.name, input: reply.tool.input ?? {} });
  if (blocks.length === 0) blocks.push({ type: 'text', text: 'Done.' });
  return blocks.map((b) => (b.type === 'tool_use' ? { ...b, id: `toolu_${randomUUID().replace(/-/g, '').slice(0, 24)}` } : b));
}

/** The token counts one answer reports. */
function usageOf(reply) {
  const u = reply.usage ?? {};
  return { input: u.input ?? 12, output: u.output ?? 20, cacheRead: u.cacheRead ?? 0, cacheWrite: u.cacheWrite ?? 0 };
}

async function messagesStream(res, reply, model, isOpen) {
  const send = (type, data) => {
    if (isOpen()) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  const chunk = reply.chunk ?? 40;
  const blocks = claudeBlocks(reply);
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'request-id': `req_${randomUUID()}` });
  const u = usageOf(reply);
  send('message_start', {
    message: { id: `msg_${randomUUID()}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: u.input, output_tokens: 1, cache_creation_input_tokens: u.cacheWrite, cache_read_input_tokens: u.cacheRead } },
  });
  for (let index = 0; index < blocks.length; index++) {
    const b = blocks[index];
    if (b.type === 'text') {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const p of pieces(b.text, chunk)) {
        if (reply.slow) await sleep(reply.slow);
        send('content_block_delta', { index, delta: { type: 'text_delta', text: p } });
      }
    } else {
      send('content_block_start', { index, content_block: { type: 'tool_use', id: b.id, name: b.name, input: {} } });
      for (const p of pieces(JSON.stringify(b.input), chunk)) {
        if (reply.slow) await sleep(reply.slow);
        send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } });
      }
    }
    if (reply.cut) return res.destroy();
    send('content_block_stop', { index });
  }
  const toolUse = blocks.some((b) => b.type === 'tool_use');
  send('message_delta', { delta: { stop_reason: toolUse ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: u.output } });
  send('message_stop', {});
  res.end();
}

function messagesJson(res, reply, model) {
  const content = claudeBlocks(reply);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({
    id: `msg_${randomUUID()}`, type: 'message', role: 'assistant', model, content,
    stop_reason: content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn', stop_sequence: null,
    usage: (({ input, output, cacheRead, cacheWrite }) => ({ input_tokens: input, output_tokens: output, cache_read_input_tokens: cacheRead, cache_creation_input_tokens: cacheWrite }))(usageOf(reply)),
  }));
}

// ---- Responses API ------------------------------------------------------------------------------

const itemId = (p) => `${p}_${randomUUID().replace(/-/g, '')}`;

/** The Codex tool runs commands and edits through its `exec` tool, whose input is a script. */
function execItem(source) {
  return { type: 'custom_tool_call', id: itemId('ctc'), call_id: itemId('call'), name: 'exec', input: source, status: 'completed' };
}

function patchFor(path, content) {
  const lines = String(content).split('\n');
  if (lines.at(-1) === '') lines.pop();
  return ['*** Begin Patch', `*** Add File: ${path}`, ...lines.map((l) => `+${l}`), '*** End Patch', ''].join('\n');
}

function responseItems(reply) {
  const items = [];
  if (reply.item) items.push({ id: itemId('it'), ...reply.item });
  if (reply.write) items.push(execItem(`const r = await tools.apply_patch(${JSON.stringify(patchFor(reply.write.path, reply.write.content))});\ntext(r);`));
  if (reply.run) items.push(execItem(`const r = await tools.exec_command({ cmd: ${JSON.stringify(reply.run)} });\ntext(r);`));
  if (typeof reply.say === 'string' || items.length === 0) {
    items.push({ type: 'message', id: itemId('msg'), role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply.say ?? 'Done.', annotations: [] }] });
  }
  return items;
}

async function responsesEvents(reply, model, emit) {
  const response = { id: itemId('resp'), object: 'response', created_at: Math.floor(Date.now() / 1000), status: 'in_progress', model, output: [] };
  let seq = 0;
  const send = (type, data) => emit({ type, sequence_number: seq++, ...data });
  send('response.created', { response });
  send('response.in_progress', { response });
  const items = reply.empty ? [] : responseItems(reply);
  const chunk = reply.chunk ?? 40;
  for (let output_index = 0; output_index < items.length; output_index++) {
    const item = items[output_index];
    if (item.type === 'message') {
      const text = item.content[0].text;
      send('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', content: [] } });
      send('response.content_part.added', { item_id: item.id, output_index, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
      for (const p of pieces(text, chunk)) {
        if (reply.slow) await sleep(reply.slow);
        send('response.output_text.delta', { item_id: item.id, output_index, content_index: 0, delta: p });
      }
      if (reply.cut) return false;
      send('response.output_text.done', { item_id: item.id, output_index, content_index: 0, text });
      send('response.content_part.done', { item_id: item.id, output_index, content_index: 0, part: { type: 'output_text', text, annotations: [] } });
    } else {
      send('response.output_item.added', { output_index, item });
      if (reply.slow) await sleep(reply.slow);
      if (reply.cut) return false;
    }
    send('response.output_item.done', { output_index, item });
  }
  // The Responses API counts cached tokens as a part of the input.
  const u = reply.empty ? { input: 0, output: 0, cacheRead: 0 } : usageOf(reply);
  send('response.completed', {
    response: { ...response, status: 'completed', output: items, usage: { input_tokens: u.input, input_tokens_details: { cached_tokens: u.cacheRead }, output_tokens: u.output, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: u.input + u.output } },
  });
  return true;
}

// ---- The server ---------------------------------------------------------------------------------

/**
 * Starts the service. `script`: { claude: [replies], codex: [replies], fallback, websocket (true:
 * the Responses WebSocket is served, the tool's first choice; false: refused as a plain server
 * would), ollama (a daemon scenario: its /api routes are served too), keys: {claude, codex}
 * (the only key each accepts; any key when unset) }.
 */
export async function startModelService(script = {}, { port = 0 } = {}) {
  const state = {
    queues: { claude: [...(script.claude ?? [])], codex: [...(script.codex ?? [])] },
    used: new Map(),
    fallback: script.fallback ?? { say: 'Done.' },
    requests: [],
    open: new Set(),
  };
  const ollama = script.ollama ? ollamaHandler(script.ollama) : null;

  const keyRefused = (api, key) => {
    const want = script.keys?.[api];
    return want !== undefined && key !== want;
  };

  async function answerError(res, api, reply) {
    const body = reply.body ?? (api === 'claude' ? anthropicError(reply.status) : openaiError(reply.status));
    res.writeHead(reply.status, { 'Content-Type': 'application/json', ...(reply.headers ?? {}) });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      const path = (req.url ?? '').split('?')[0];
      if (ollama && path.startsWith('/api/')) return ollama(req, res, raw);
      let body = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = null;
      }
      const api = path === '/v1/messages' ? 'claude' : path === '/v1/responses' ? 'codex' : null;
      const record = { api, method: req.method, path, headers: req.headers, body, transport: 'http' };
      state.requests.push(record);
      if (!api || req.method !== 'POST') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(api === 'claude' ? anthropicError(404) : openaiError(404)));
      }
      const key = api === 'claude' ? req.headers['x-api-key'] ?? String(req.headers.authorization ?? '').replace(/^Bearer /, '') : String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (keyRefused(api, key)) return answerError(res, api, { status: 401 });
      const reply = nextReply(state, api);
      record.reply = reply;
      state.open.add(res);
      res.on('close', () => state.open.delete(res));
      if (reply.delay) await sleep(reply.delay);
      if (reply.hang) return;
      if (reply.status) return answerError(res, api, reply);
      const model = body?.model ?? 'model';
      const isOpen = () => !res.destroyed;
      if (api === 'claude') {
        if (body?.stream) return messagesStream(res, reply, model, isOpen);
        return messagesJson(res, reply, model);
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const complete = await responsesEvents(reply, model, (e) => {
        if (isOpen()) res.write(`event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`);
      });
      if (complete) res.end();
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (!script.websocket || path !== '/v1/responses') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (keyRefused('codex', key)) {
      const body = JSON.stringify(openaiError(401));
      socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.open.add(ws);
      ws.on('close', () => state.open.delete(ws));
      ws.on('message', async (data) => {
        let msg = null;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (msg?.type !== 'response.create') return;
        const record = { api: 'codex', method: 'WS', path, headers: req.headers, body: msg, transport: 'websocket' };
        state.requests.push(record);
        if (msg.generate === false) {
          // The tool warms the connection up first: an empty response that uses no reply.
          await responsesEvents({ empty: true }, msg.model ?? 'model', (e) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(e)));
          return;
        }
        const reply = nextReply(state, 'codex');
        record.reply = reply;
        if (reply.delay) await sleep(reply.delay);
        if (reply.hang) return;
        if (reply.status) {
          const e = openaiError(reply.status);
          ws.send(JSON.stringify({ type: 'error', status: reply.status, error: e.error }));
          return;
        }
        const complete = await responsesEvents(reply, msg.model ?? 'model', (e) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(e));
        });
        if (!complete) ws.terminate();
      });
    });
  });

  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    /** ANTHROPIC_BASE_URL for the `claude` tool. */
    anthropicBase: url,
    /** `openai_base_url` for the `codex` tool, and CODEX_OSS_BASE_URL in local mode. */
    openaiBase: `${url}/v1`,
    requests: state.requests,
    /** The script itself: `keys` and `websocket` may be changed between requests. */
    script,
    /** Queues more replies for one API. */
    add(api, ...replies) {
      state.queues[api].push(...replies);
    },
    /** Requests of one API that asked the model for a turn (the tools also make small side requests). */
    turns(api) {
      return state.requests.filter((r) => r.api === api && r.reply);
    },
    close: () =>
      new Promise((resolve) => {
        for (const c of state.open) {
          try {
            c.destroy ? c.destroy() : c.terminate();
          } catch {
            // already gone
          }
        }
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
