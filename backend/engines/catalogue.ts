// The engine catalogue: which agent tools the Studio can drive and the models each offers.

import type { EngineCatalogue, EngineId } from '../../contract/index.js';

/** The tools Claude Code may use without asking, as one comma-separated word. */
export const CLAUDE_ALLOWED_TOOLS =
  'Bash,Edit,Write,Read,Glob,Grep,WebFetch,WebSearch,TodoWrite,Task,NotebookEdit,mcp__quarvel';

export const DEFAULT_ENGINE: EngineId = 'claude';

export const ENGINES: EngineCatalogue = {
  claude: {
    name: 'Claude Code',
    vendor: 'Anthropic',
    loginHint: 'run `claude` in a terminal and follow the login',
    recommended: true,
    models: [
      { id: null, label: 'Default (recommended)' },
      { id: 'opus', label: 'Claude Opus 4.8' },
      { id: 'sonnet', label: 'Claude Sonnet 5' },
    ],
  },
  codex: {
    name: 'Codex CLI',
    vendor: 'OpenAI',
    loginHint: 'run `codex login` in a terminal',
    models: [
      { id: null, label: 'Default (recommended)' },
      { id: 'gpt-5.6-sol', label: 'GPT-5.6 Sol (frontier)' },
      { id: 'gpt-5.6-terra', label: 'GPT-5.6 Terra (balanced)' },
      { id: 'gpt-5.6-luna', label: 'GPT-5.6 Luna (fast)' },
      { id: 'gpt-5.5', label: 'GPT-5.5' },
    ],
  },
  grok: {
    name: 'Grok Build',
    vendor: 'xAI',
    loginHint: 'run `grok login` and sign in with SuperGrok or X Premium+',
    models: [
      { id: null, label: 'Default (recommended)' },
      { id: 'grok-4.5', label: 'Grok 4.5' },
      { id: 'grok-composer-2.5-fast', label: 'Composer 2.5' },
    ],
  },
  ollama: {
    name: 'Ollama (local)',
    vendor: 'Local',
    loginHint: 'no login needed — pull a model with `ollama pull qwen3-coder`',
    local: true,
    models: [],
  },
};

/** The registry key of a session: engine, model and context size joined by colons. */
export function sessionKey(engine: string | null | undefined, model: string | null | undefined, context: number | null | undefined): string {
  return [engine || DEFAULT_ENGINE, model ?? '', context ?? ''].join(':');
}

/** A copy of the catalogue that callers may change freely. */
export function catalogueCopy(): EngineCatalogue {
  return structuredClone(ENGINES);
}
