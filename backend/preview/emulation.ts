// Makes the preview page behave like the chosen device and system conditions over the DevTools
// protocol, and undoes it on request.

import type { EmulatedDevice, Result } from '../../contract/index.js';
import type { PageHandle, PageRegistry } from '../core/host.js';

/**
 * A protocol command; `instead` is what an older browser that lacks the method is sent in its
 * place (null: nothing).
 */
export type Command = readonly [method: string, params?: Record<string, unknown>, instead?: Command | null];

const NO_THROTTLE = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

// Plain words for what a page that cannot take a command is missing.
const WHAT_IT_DOES: Record<string, string> = {
  'Emulation.setDeviceMetricsOverride': "the device's screen size",
  'Emulation.setUserAgentOverride': "the device's browser identity",
  'Emulation.setTouchEmulationEnabled': 'touch support',
  'Emulation.setEmitTouchEventsForMouse': 'touch input from the mouse',
  'Emulation.setEmulatedMedia': 'dark mode',
  'Network.enable': 'network conditions',
  'Network.emulateNetworkConditions': 'offline mode',
  'Network.emulateNetworkConditionsByRule': 'offline mode',
  'Network.overrideNetworkState': 'offline mode',
};

/**
 * The app's own server runs on this machine, as the app runs on the phone itself: with no
 * internet, requests to these stay up (so the Studio can still load the page), every other one
 * fails as the phone's would.
 */
export const OWN_SERVER_PATTERNS = ['http://localhost:*/*', 'http://*.localhost:*/*', 'http://127.0.0.1:*/*'];

function networkCommands(offline: boolean): Command[] {
  const rules = offline
    ? [...OWN_SERVER_PATTERNS.map((urlPattern) => ({ urlPattern, offline: false, ...NO_THROTTLE })), { urlPattern: '', offline: true, ...NO_THROTTLE }]
    : [];
  // A browser without rules can only take the whole page offline, its own server included.
  const whole: Command = ['Network.emulateNetworkConditions', { offline, ...NO_THROTTLE }];
  return [
    ['Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: rules }, whole],
    // What the app reads as `navigator.onLine`, and its online and offline events.
    ['Network.overrideNetworkState', { offline, ...NO_THROTTLE }, null],
  ];
}

export function deviceCommands(device: EmulatedDevice): Command[] {
  const landscape = device.landscape === true;
  return [
    [
      'Emulation.setDeviceMetricsOverride',
      {
        width: landscape ? device.height : device.width,
        height: landscape ? device.width : device.height,
        deviceScaleFactor: device.dpr,
        mobile: true,
        screenOrientation: landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
      },
    ],
    ['Emulation.setUserAgentOverride', { userAgent: device.ua, platform: device.platform }],
    ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }],
    ['Emulation.setEmitTouchEventsForMouse', { enabled: device.emitTouch !== false, configuration: 'mobile' }],
  ];
}

export function conditionCommands(dark: boolean, offline: boolean): Command[] {
  return [
    ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] }],
    ['Network.enable', {}],
    ...networkCommands(offline === true),
  ];
}

export const RESET_COMMANDS: readonly Command[] = [
  ['Emulation.setEmitTouchEventsForMouse', { enabled: false, configuration: 'desktop' }],
  ['Emulation.setTouchEmulationEnabled', { enabled: false }],
  ['Emulation.clearDeviceMetricsOverride', {}],
  ['Emulation.setEmulatedMedia', { features: [] }],
  ...networkCommands(false),
  ['Network.emulateNetworkConditions', { offline: false, ...NO_THROTTLE }],
];

/** The page's browser does not know the method at all (an older one). */
function unknownMethod(err: unknown, method: string): boolean {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return /wasn't found|was not found|not found|unknown method/i.test(text) && (text.includes(method) || /method/i.test(text));
}

/** Sends one command, or what stands in for it in a browser that lacks it. */
async function sendOne(page: PageHandle, command: Command): Promise<void> {
  const [method, params, instead] = command;
  try {
    await page.send(method, params);
  } catch (err) {
    if (instead === undefined || !unknownMethod(err, method)) throw err;
    if (instead) await sendOne(page, instead);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const text = String(err ?? '');
  return text || 'The preview page refused the command.';
}

function cannotEmulate(methods: string[]): string {
  const parts = methods.map((m) => `${WHAT_IT_DOES[m] ?? 'a setting'} (${m})`);
  const list = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} or ${parts[parts.length - 1]}`;
  return `This preview can't emulate ${list}; everything else was applied.`;
}

/**
 * Sends the commands one after the other. A command the page declares it cannot take is left out
 * and named in the answer; a command the page refuses stops the sequence with its message.
 */
export async function sendSequence(page: PageHandle, commands: readonly Command[]): Promise<Result> {
  const skipped: string[] = [];
  for (const command of commands) {
    const method = command[0];
    if (page.unsupported?.has(method)) {
      skipped.push(method);
      continue;
    }
    try {
      await sendOne(page, command);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }
  return skipped.length ? { ok: false, error: cannotEmulate(skipped) } : { ok: true };
}

export class Emulation {
  /** App id → the page last emulated for it; emptied only by `resetEmulation`. */
  private readonly emulated = new Map<string, number>();
  /** Page id → its debugging session (attached, or attaching). */
  private readonly sessions = new Map<number, Promise<void>>();
  /** Page id → the request running on it. Requests on one page take turns, so a reset that is
   * still detaching never cuts the session from under the device chosen right after it. */
  private readonly turns = new Map<number, Promise<unknown>>();

  constructor(private readonly pages: PageRegistry) {}

  private inTurn<T>(pageId: number, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(pageId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.turns.set(pageId, settled);
    void settled.then(() => {
      if (this.turns.get(pageId) === settled) this.turns.delete(pageId);
    });
    return run;
  }

  private async attach(page: PageHandle): Promise<void> {
    let session = this.sessions.get(page.pageId);
    if (!session) {
      session = page.attach();
      this.sessions.set(page.pageId, session);
      session.catch(() => {
        if (this.sessions.get(page.pageId) === session) this.sessions.delete(page.pageId);
      });
    }
    await session;
  }

  private async apply(pageId: number, commands: readonly Command[]): Promise<Result> {
    const page = this.pages.get(pageId);
    if (!page) {
      this.sessions.delete(pageId);
      return { ok: false, error: 'The preview page is no longer open.' };
    }
    try {
      await this.attach(page);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    return sendSequence(page, commands);
  }

  emulateDevice(pageId: number, device: EmulatedDevice, appId?: string | null): Promise<Result> {
    if (!device || typeof device !== 'object') return Promise.resolve({ ok: false, error: 'No device was given to emulate.' });
    const commands = deviceCommands(device);
    // Recorded at once, so a back button pressed before this turn comes still finds the page.
    if (appId && this.pages.get(pageId)) this.emulated.set(appId, pageId);
    return this.inTurn(pageId, () => this.apply(pageId, commands));
  }

  setPreviewConditions(pageId: number, dark: boolean, offline: boolean): Promise<Result> {
    return this.inTurn(pageId, () => this.apply(pageId, conditionCommands(dark, offline)));
  }

  /** Undoes everything on a page that has a session; a page never emulated gets nothing. */
  stopEmulation(pageId: number): Promise<void> {
    return this.inTurn(pageId, () => this.reset(pageId));
  }

  private async reset(pageId: number): Promise<void> {
    const session = this.sessions.get(pageId);
    if (!session) return;
    this.sessions.delete(pageId);
    const page = this.pages.get(pageId);
    if (!page) return;
    try {
      await session;
    } catch {
      return;
    }
    for (const command of RESET_COMMANDS) {
      if (page.unsupported?.has(command[0])) continue;
      try {
        await sendOne(page, command);
      } catch {
        break;
      }
    }
    try {
      await page.detach();
    } catch {
      // Already detached or the page went away; nothing left to undo.
    }
  }

  async resetEmulation(appId: string): Promise<void> {
    const pageId = this.emulated.get(appId);
    if (pageId === undefined) return;
    this.emulated.delete(appId);
    await this.stopEmulation(pageId);
  }
}
