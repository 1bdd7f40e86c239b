// The agent engines: catalogue, sessions and the adapters of each agent tool.

export { ENGINES, CLAUDE_ALLOWED_TOOLS, DEFAULT_ENGINE, sessionKey } from './catalogue.js';
export { createEngineArea, engineArea, defaultEngineEnv } from './handlers.js';
export { createSession, listEngines, SessionRegistry } from './registry.js';
export type { EngineEnv, SessionSetup, PrepareTurn } from './registry.js';
export { AgentSession } from './session.js';
export { claudeToolLabel } from './claude.js';
export { grokTool, grokErrMsg } from './grok.js';
export { ensureCodexMcp, ensureGrokMcp } from './mcpConfig.js';
export { ollamaModels, ollamaContext, ollamaEnsureContext, DEFAULT_CONTEXT, variantName, isVariantName } from './ollama.js';
export { mcpServerUrl, DEFAULT_MCP_URL } from './settings.js';
