// The real `claude` tool waiting on a service that does not answer (see realwaits-kit.ts).

import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../contract/index.js';
import { waitFor } from './engines-harness.js';
import { haveTool, realKit } from './realtools-kit.js';
import { waitTests } from './realwaits-kit.js';

describe('claude, the real tool, when its service does not answer', () => {
  waitTests('claude');

  (haveTool('claude') ? it : it.skip)('a retry after the tool’s own time-out reads “no answer”, not “cannot reach”', async () => {
    // The tool's documented settings: its request time-out (API_TIMEOUT_MS) and one retry.
    const k = await realKit('claude', { claude: [{ hang: true, times: 10 }] }, { API_TIMEOUT_MS: '8000', CLAUDE_CODE_MAX_RETRIES: '1' });
    await k.send('hello');
    const end = await waitFor(() => k.win.events.find((e) => e.type === 'error' || e.type === 'done'), 'the end', 30_000);
    const retries = k.win.events.flatMap((e: AgentEvent) => (e.type === 'tool' && e.retry ? [e.retry.kind] : []));
    expect(retries).toEqual(['no-answer']);
    expect(end).toMatchObject({ type: 'error', reason: { kind: 'no-answer' }, details: expect.stringContaining('Request timed out') });
  }, 45_000);

  (haveTool('claude') ? it : it.skip)('on a desktop the tool gives up at its third overloaded answer: two live lines, then the plain notice', async () => {
    // Outside a sandbox (no IS_SANDBOX, as on a user's machine) the tool's default is three answers.
    const k = await realKit('claude', { claude: [{ status: 529, times: 100 }] });
    await k.send('hello');
    const end = await waitFor(() => k.win.events.find((e) => e.type === 'error' || e.type === 'done'), 'the end', 30_000);
    const retries = k.win.events.flatMap((e: AgentEvent) => (e.type === 'tool' && e.retry ? [`${e.retry.kind} ${e.retry.attempt}`] : []));
    expect(retries).toEqual(['overloaded 1', 'overloaded 2']);
    expect(end).toMatchObject({ type: 'error', reason: { kind: 'overloaded' }, details: expect.stringContaining('Repeated 529 Overloaded errors') });
    expect(k.svc.turns('claude')).toHaveLength(3);
  }, 45_000);
});
