// The backend core: child processes, the command runner, PATH repair, the environment check and
// the composition of every area into one backend.

export { spawnManaged, spawnCli, register, killTree, killAllSync, liveChildren } from './processes.js';
export type { SpawnOptions } from './processes.js';
export { startChild, runChild, runSync, endGroup, signalTree, runnerSeam, DEFAULT_GRACE_MS } from './runner.js';
export type { ChildSpec, RunLimits, RunOutcome, RunEnd, SyncOutcome, ChildProcess, ChildKind, ChildEnd } from './runner.js';
export { lineReader, createLineSplitter } from './lineReader.js';
export { run, probeVersion, STEP_TIMEOUT, PROBE_TIMEOUT } from './run.js';
export type { RunResult, RunOptions, ProbeOptions } from './run.js';
export { quote, quotePosix, quoteWindows, joinCommand } from './quote.js';
export type { Host } from './host.js';
export type { Services, Area, AreaFactory, AreaHandlers, Deliver, TurnPreparation } from './services.js';
export { fixPath, merge, refreshPathWindows, addToPath, extraFolders, LOGIN_SHELL_TIMEOUT, PATH_FIRST_VARIABLE } from './pathRepair.js';
export type { PathOptions, FixPathOptions } from './pathRepair.js';
export { checkEnvironment, createEnvCache, platformLabel, CHECKS } from './environment.js';
export type { CheckOptions } from './environment.js';
export { installHint, INSTALL_HINTS } from './installHints.js';
export { parseVersion, meets } from './versions.js';
export { ollamaAddress, ollamaRequest, ollamaVersion, OLLAMA_DEFAULT_ADDRESS, OLLAMA_TIMEOUT } from './ollamaDaemon.js';
export { createBackend, startBackend } from './backend.js';
export type { Backend, BackendOptions, StartOptions } from './backend.js';
export { createCoreArea, isWebAddress, RESTART_DELAY } from './handlers.js';
export { makeRequestContext, guardContext } from './requestContext.js';
export { processKit } from './kit.js';
