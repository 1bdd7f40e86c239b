// The first thing the browser shell does, before the rest of it has loaded: bind its port and start
// the window's browser on it. The server's handlers, the host and the backend load while the
// browser starts; the window's page waits for them (the server holds its answers until the window
// has its credential and its rules).

import { hostFolders } from '../common/system.js';
import { bindPort, type BoundPort } from './bind.js';
import { browserProblem, findBrowser, NO_BROWSER } from './findBrowser.mjs';
import { profileDirFor } from './launch.js';
import { UI_ORIGIN } from './origin.js';
import { portCandidates } from './port.js';
import { newToken, SESSION_COOKIE } from './token.js';
import { sendCredential, startWindowBrowser, type StartedBrowser } from './window.js';
import { privateFolder } from '../../backend/core/privateFolder.js';

export interface EarlyStartOptions {
  env?: NodeJS.ProcessEnv;
  headless: boolean;
  /** Ports to try in order; by default the remembered one, then the setting or the default. */
  ports?: number[];
  browserArgs?: string[];
  /** This run's bridge token; a fresh one when not given. */
  token?: string;
}

export interface EarlyStart {
  executablePath: string;
  profileDir: string;
  bound: BoundPort;
  /** The window's address: its own host name, with no port and no secret in it. */
  url: string;
  /** This run's bridge token, already on its way to the window as its cookie. */
  token: string;
  started: StartedBrowser;
}

export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart> {
  const env = options.env ?? process.env;
  const executablePath = findBrowser(env);
  if (!executablePath) throw new Error(browserProblem(env) ?? NO_BROWSER);
  const { appData } = hostFolders(env);
  // Before the port file and the browser's profile land in it: the user's alone.
  privateFolder(appData);
  const profileDir = profileDirFor(appData);
  const bound = await bindPort(options.ports ?? portCandidates(appData, env));
  // The window's origin holds no port: the browser sends its host name to the port bound here.
  const origin = UI_ORIGIN;
  const url = `${origin}/`;
  try {
    const started = startWindowBrowser({ executablePath, url, profileDir, headless: options.headless, extraArgs: options.browserArgs, uiPort: bound.port });
    // Made once the browser is on its way, and sent to it at once.
    const token = options.token ?? newToken();
    sendCredential(started, { cookie: { name: SESSION_COOKIE, value: token }, origin });
    return { executablePath, profileDir, bound, url, token, started };
  } catch (err) {
    await bound.close();
    throw err;
  }
}

/** Ends what an early start began, when the shell never took it over. */
export async function abandonEarly(early: EarlyStart): Promise<void> {
  const { child, exited } = early.started.browser;
  if (child.exitCode === null && child.signalCode === null) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  await Promise.all([exited, early.bound.close()]);
}
