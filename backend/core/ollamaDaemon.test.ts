/*
 * Checks how the daemon address is derived and what requests give back, without a real daemon. The
 * request cases share one local HTTP server, whose address reaches the client through an
 * environment object rather than the process's own. The server notes each request it has read in
 * full, so a case can check what was sent as well as what came back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OLLAMA_DEFAULT_ADDRESS, ollamaAddress, ollamaRequest, ollamaVersion } from './ollamaDaemon.js';

describe('daemon address', () => {
  it.each([
    [undefined, OLLAMA_DEFAULT_ADDRESS],
    ['   ', OLLAMA_DEFAULT_ADDRESS],
    ['127.0.0.1:9000', 'http://127.0.0.1:9000'],
    [' http://box.lan:11434/ ', 'http://box.lan:11434'],
    ['HTTPS://models.example.org', 'HTTPS://models.example.org'],
    ['localhost:11434/', 'http://localhost:11434'],
  ])('OLLAMA_HOST=%j', (value, address) => {
    // An undefined value stands for a variable that is not set at all, so the key is left out.
    expect(ollamaAddress(value === undefined ? {} : { OLLAMA_HOST: value })).toBe(address);
  });
});

describe('daemon requests', () => {
  let server: Server;
  let env: NodeJS.ProcessEnv;
  const seen: { method?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, type: req.headers['content-type'], body });
        if (req.url === '/api/version') return res.end('{"version":"0.12.6"}');
        if (req.url === '/api/create') return res.end('{"status":"success"}');
        if (req.url === '/broken') return res.end('not json');
        if (req.url === '/slow') return; // never answers
        res.statusCode = 404;
        res.end('{"error":"not found"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    env = { OLLAMA_HOST: `127.0.0.1:${(server.address() as AddressInfo).port}` };
  });
  afterAll(() => {
    // Connections still open would keep the server from finishing its close.
    server.closeAllConnections();
    server.close();
  });

  it('GETs without a body and POSTs JSON with one', async () => {
    expect(await ollamaVersion(undefined, env)).toBe('0.12.6');
    expect(await ollamaRequest('/api/create', { model: 'm' }, undefined, env)).toEqual({ status: 'success' });
    // The two calls were awaited in turn, so their requests are the last two noted, in that order.
    expect(seen.slice(-2)).toEqual([
      { method: 'GET', type: undefined, body: '' },
      { method: 'POST', type: 'application/json', body: '{"model":"m"}' },
    ]);
  });

  it('gives nothing for an error status, a body that is not JSON, a time-out or no daemon', async () => {
    expect(await ollamaRequest('/missing', undefined, undefined, env)).toBeNull();
    expect(await ollamaRequest('/broken', undefined, undefined, env)).toBeNull();
    // The route never replies, so only the 200 ms limit can end this call.
    expect(await ollamaRequest('/slow', undefined, 200, env)).toBeNull();
    expect(await ollamaVersion(500, { OLLAMA_HOST: '127.0.0.1:1' })).toBeNull();
  });
});
