// Agent failures and retry notices in the interface language, from what the engines recognised.

import type { AgentFailure, AgentRetry, AgentWait } from '../../contract/index.js';
import { tt } from '../i18n/index.js';

/** A wait as the chat shows it: "45 s", "3 min 7 s", "5 min"; the same in every language. */
export function fmtWait(ms: number): string {
  const s = Math.max(1, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const mins = rest === 0 ? `${m} min` : `${m} min ${rest} s`;
  return h > 0 ? `${h} h ${m} min` : mins;
}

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
    case 'no-answer': {
      const local = r.engine === 'ollama';
      const waited = typeof r.waited === 'number' && r.waited > 0 ? r.waited : null;
      if (waited) return tt(local ? 'agent.fail.noAnswerLocalFor' : 'agent.fail.noAnswerFor', { ...vars, time: fmtWait(waited * 1000) });
      return tt(local ? 'agent.fail.noAnswerLocal' : 'agent.fail.noAnswer', vars);
    }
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
  if (r.kind === 'no-answer') return r.max ? tt('agent.retry.noAnswer', vars) : tt('agent.retry.noAnswerOpen', vars);
  return r.max ? tt('agent.retry.busy', vars) : tt('agent.retry.busyOpen', vars);
}

/** The live line while the tool has shown nothing for a while, `silentMs` into the wait. */
export function waitText(waiting: { engine: string; name: string }, silentMs: number): string {
  const time = fmtWait(silentMs);
  return waiting.engine === 'ollama' ? tt('agent.wait.silentLocal', { time }) : tt('agent.wait.silent', { engine: waiting.name, time });
}

/** The waiting line as the fold first stores it. */
export const waitLine = (w: AgentWait): string =>
  waitText({ engine: String(w.engine ?? ''), name: String(w.engineName ?? w.engine ?? '') }, (Number(w.silent) || 0) * 1000);
