// Addresses the engines write into the agent tools' own configuration. Each has a default that an
// environment variable of the same purpose overrides, so a test or a private deployment can point
// the tools elsewhere without a rebuild.

/** The framework maker's remote MCP server, registered with the Codex and Grok tools. */
export const DEFAULT_MCP_URL = 'https://mcp.quarvel.dev/mcp';

export function mcpServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = (env.QV_MCP_URL ?? '').trim();
  return v !== '' ? v : DEFAULT_MCP_URL;
}
