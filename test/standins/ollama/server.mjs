// A stand-in for the local Ollama daemon's HTTP API on loopback: version, pulled models, loaded
// models and model creation (the Studio's context-window variants).

import { createServer } from 'node:http';

const DEFAULT_MODELS = [
  { name: 'qwen3-coder:latest', capabilities: ['completion', 'tools'], details: { family: 'qwen3', parameter_size: '30.5B', context_length: 262144 } },
  { name: 'llama3.2:latest', capabilities: ['completion', 'tools'], details: { family: 'llama', parameter_size: '3.2B', context_length: 131072 } },
  { name: 'nomic-embed-text:latest', capabilities: ['embedding'], details: { family: 'nomic-bert', parameter_size: '137M' } },
];

function modelRecord(m) {
  const name = m.name ?? m.model;
  return {
    name,
    model: m.model ?? name,
    modified_at: '2026-12-01T10:00:00Z',
    size: 1000000,
    digest: 'sha256:' + Buffer.from(name).toString('hex').padEnd(64, '0').slice(0, 64),
    details: { format: 'gguf', quantization_level: 'Q4_K_M', ...(m.details ?? {}) },
    ...(m.capabilities ? { capabilities: m.capabilities } : {}),
  };
}

const sameModel = (a, b) => a === b || a === `${b}:latest` || `${a}:latest` === b;

/**
 * The daemon's request handler over one scenario: { version, models, loaded: [{name,
 * context_length}], createStatus, createDelay } — `models` as the tags list gives them (a missing
 * `capabilities` is kept missing), `createStatus` an HTTP status to refuse creation with. Called
 * with the request and its whole body; `handler.state` is live.
 */
export function ollamaHandler(scenario = {}) {
  const state = {
    version: scenario.version ?? '0.13.5',
    models: (scenario.models ?? DEFAULT_MODELS).map(modelRecord),
    loaded: (scenario.loaded ?? []).map((m) => ({ name: m.name, model: m.model ?? m.name, context_length: m.context_length, size_vram: 1000 })),
    requests: [],
  };
  const send = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const handle = async (req, res, raw) => {
    let body = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      return send(res, 400, { error: 'invalid JSON' });
    }
    state.requests.push({ method: req.method, path: req.url, body });
    const route = `${req.method} ${req.url}`;
    if (route === 'GET /api/version') return send(res, 200, { version: state.version });
    if (route === 'GET /api/tags') return send(res, 200, { models: state.models });
    if (route === 'GET /api/ps') return send(res, 200, { models: state.loaded });
    if (route === 'POST /api/create') {
      if (scenario.createDelay) await new Promise((r) => setTimeout(r, scenario.createDelay));
      if (scenario.createStatus) return send(res, scenario.createStatus, { error: 'creation refused' });
      const from = state.models.find((m) => sameModel(m.name, body?.from));
      if (!body?.model || !from) return send(res, 404, { error: `model '${body?.from}' not found` });
      if (!state.models.some((m) => sameModel(m.name, body.model))) {
        const ctx = body.parameters?.num_ctx;
        state.models.push(modelRecord({ name: body.model, capabilities: from.capabilities, details: { ...from.details, ...(ctx ? { context_length: ctx } : {}) } }));
      }
      return send(res, 200, { status: 'success' });
    }
    send(res, 404, { error: 'not found' });
  };
  return Object.assign(handle, { state });
}

/** Starts the daemon over a scenario (see `ollamaHandler`). */
export async function startOllamaStandin(scenario = {}, { port = 0 } = {}) {
  const handle = ollamaHandler(scenario);
  const state = handle.state;
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => void handle(req, res, raw));
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    state,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
