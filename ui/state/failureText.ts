// Agent failures and retry notices in the interface language, from what the engines recognised.

import type { AgentFailure, AgentRetry } from '../../contract/index.js';
import { tt } from '../i18n/index.js';

/** The chat's words for a recognised failure; null keeps the backend's own sentence. */
export function failureText(r: AgentFailure): string | null {
  const vars = { engine: String(r.engineName ?? r.engine), login: String(r.login ?? ''), command: String(r.command ?? r.engine) };
  switch (r.kind) {
    case 'auth':
      return r.login ? tt('agent.fail.auth', vars) : null;
    case 'logged-out':
      return r.login ? tt('agent.fail.loggedOut', vars) : null;
    case 'forbidden':
      return tt('agent.fail.forbidden', vars);
    case 'rate-limit':
      return tt('agent.fail.rateLimit', vars);
    case 'overloaded':
      return tt('agent.fail.overloaded', vars);
    case 'server':
      return tt('agent.fail.server', vars);
    case 'unreachable':
      return tt(r.engine === 'ollama' ? 'agent.fail.unreachableLocal' : 'agent.fail.unreachable', vars);
    case 'missing-tool':
      return tt('agent.fail.missingTool', vars);
    default:
      return null;
  }
}

/** The live line while the tool retries on its own. */
export function retryText(r: AgentRetry): string {
  const vars = { engine: String(r.engineName ?? r.engine), n: r.attempt, max: r.max ?? '' };
  if (r.kind === 'unreachable') return r.max ? tt('agent.retry.unreachable', vars) : tt('agent.retry.waiting', vars);
  return r.max ? tt('agent.retry.busy', vars) : tt('agent.retry.busyOpen', vars);
}
