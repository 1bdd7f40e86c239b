// Shared set-up of the tests that run the real `claude` and `codex` tools: the pinned tools first
// on PATH (the framework stand-ins after them, for the MCP server), a model-service stand-in per
// test, a throw-away home folder for the tools' own files, and the engines area over a fake host.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { afterEach } from 'vitest';
import { toolBin, toolBinDir } from '../agentTools/paths.mjs';
import { startModelService, type ModelScript, type ModelService } from '../standins/modelService/server.mjs';
import { STANDIN_BIN, makeEngines, makeProject, makeWindow, type Window } from './engines-harness.js';
import { scratchDir } from '../support/scratch.js';

export type Tool = 'claude' | 'codex';

/** The tools are installed by `npm test` (test/agentTools/install.mjs); QV_SKIP_REAL_TOOLS skips them. */
export const haveTool = (tool: Tool): boolean => process.env.QV_SKIP_REAL_TOOLS !== '1' && existsSync(toolBin(tool));

// The tools run with this process's environment less the marks of the machine the tests happen to
// run on: `claude` retries an overloaded service ten times where IS_SANDBOX is set (as on some CI
// machines) and gives up at its third overloaded answer where it is not (a user's desktop), so a
// run as root and one as another user, or on another machine, would meet different tools. A test
// that wants the other behaviour sets it and says so.
const { IS_SANDBOX: _machineMark, ...BASE_ENV } = process.env;
const services: ModelService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

export interface RealKit {
  svc: ModelService;
  cwd: string;
  win: Window;
  engines: ReturnType<typeof makeEngines>;
  send(text: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/**
 * One project, one window and one model service for a test. The tool's environment is this
 * process's own, as in the product; `env` adds to it (or removes a variable with undefined).
 */
export async function realKit(tool: Tool, script: ModelScript, env: Record<string, string | undefined> = {}): Promise<RealKit> {
  const svc = await startModelService(script);
  services.push(svc);
  const engines = makeEngines();
  const home = engines.host.folders.home;
  mkdirSync(`${home}/.codex`, { recursive: true });
  // The Codex tool's own setting for its service address; the Studio adds its MCP table below it.
  writeFileSync(`${home}/.codex/config.toml`, `openai_base_url = "${svc.openaiBase}"\n`);
  const next: Record<string, string | undefined> = {
    ...BASE_ENV,
    PATH: [toolBinDir('claude'), toolBinDir('codex'), STANDIN_BIN, BASE_ENV.PATH].join(delimiter),
    HOME: home,
    // The tools keep sockets and scratch files in the temporary folder: one of the test's own.
    TMPDIR: scratchDir('qv-tools-tmp-'),
    CODEX_HOME: `${home}/.codex`,
    XDG_CONFIG_HOME: `${home}/.config`,
    // The tools' own traffic (updates, telemetry) stays off: only the model service is reached.
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    ANTHROPIC_BASE_URL: svc.anthropicBase,
    ANTHROPIC_API_KEY: 'sk-ant-test',
    CODEX_API_KEY: 'sk-test',
    CODEX_OSS_BASE_URL: svc.openaiBase,
    // The framework's MCP server entry points at the stand-in, which answers nothing there.
    QV_MCP_URL: `${svc.url}/mcp`,
    ...env,
  };
  for (const k of Object.keys(process.env)) if (!(k in next) || next[k] === undefined) delete process.env[k];
  for (const [k, v] of Object.entries(next)) if (v !== undefined) process.env[k] = v;
  const cwd = makeProject();
  const win = makeWindow();
  const kit: RealKit = {
    svc,
    cwd,
    win,
    engines,
    send: async (text, extra = {}) => engines.send(win, { appId: 'app', cwd, text, engine: tool, ...extra }),
  };
  return kit;
}
