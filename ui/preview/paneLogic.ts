// The preview pane's rules, kept apart from its drawing so they can be checked directly.

import type { ConsoleEntry, PreviewStatus } from '../../contract/index.js';
import type { DictKey } from '../i18n/index.js';

export const BEZEL = 12;
export const MAX_LOAD_RETRIES = 6;

/** The address the web view loads: changes whenever either reload counter rises. */
export function pageAddress(url: string | null | undefined, localCounter: number, nonce: number): string | null {
  if (!url) return null;
  return `${url}?qv=${localCounter}-${nonce}&php=asyncify`;
}

export interface PaneFlags {
  building: boolean;
  ready: boolean;
}

export function paneFlags(status: PreviewStatus | null | undefined, busy: boolean, built: boolean | undefined): PaneFlags {
  const building = busy && !built;
  return { building, ready: status === 'up' && !building };
}

export interface Placeholder {
  title: { key: DictKey; vars?: Record<string, string> } | { text: string };
  line: DictKey;
}

export function placeholderFor(name: string, building: boolean, built: boolean | undefined, status?: PreviewStatus | null): Placeholder {
  if (building) return { title: { key: 'preview.building', vars: { name } }, line: 'preview.buildingSub' };
  if (!built) return { title: { text: name }, line: 'preview.firstBuildSub' };
  // A server that stopped is not starting: say so, so the pane can offer to start it again.
  return { title: { text: name }, line: status === 'down' ? 'preview.stoppedSub' : 'preview.startingSub' };
}

export interface BadgeLook {
  dot: 'amber' | 'green' | 'grey';
  pulse: boolean;
  label: DictKey;
  tip: DictKey;
}

export function badgeFor(status: string | null | undefined): BadgeLook | null {
  switch (status) {
    case 'building':
      return { dot: 'amber', pulse: true, label: 'server.building', tip: 'server.building' };
    case 'starting':
      return { dot: 'amber', pulse: true, label: 'server.starting', tip: 'server.startTip' };
    case 'up':
      return { dot: 'green', pulse: false, label: 'server.up', tip: 'server.up' };
    case 'down':
      return { dot: 'grey', pulse: false, label: 'server.down', tip: 'server.down' };
    default:
      return null;
  }
}

/** How far the toolbar folds, step by step: each level keeps the one before. */
export const FOLD_LEVELS = 6;

export interface ToolbarFold {
  level: number;
  /** The server's state as a word (else a dot), the public link's pill with its words. */
  badgeLabel: boolean;
  liveLabel: boolean;
  /** Point and Publish with their words (else icons). */
  pickLabel: boolean;
  publishLabel: boolean;
  /** One device button with a list instead of a button per device. */
  deviceMenu: boolean;
  /** Rotation and touch, then Point, then Publish, as items of the More menu. */
  phoneInMenu: boolean;
  pickInMenu: boolean;
  publishInMenu: boolean;
}

export function toolbarFold(level: number): ToolbarFold {
  const l = Math.max(0, Math.min(FOLD_LEVELS, Math.floor(level)));
  return {
    level: l,
    badgeLabel: l < 1,
    liveLabel: l < 1,
    pickLabel: l < 2,
    publishLabel: l < 2,
    deviceMenu: l >= 3,
    phoneInMenu: l >= 4,
    pickInMenu: l >= 5,
    publishInMenu: l >= 6,
  };
}

export type MenuAction = 'phone' | 'share' | 'logo' | 'dark' | 'offline' | 'refresh' | 'update' | 'report';

export interface MenuRow {
  action: MenuAction;
  label: DictKey;
  disabled?: boolean;
  checked?: boolean;
}

/** The "More" menu, with `null` standing for a separator. */
export function menuRows(opts: {
  lanUrl: string | null | undefined;
  busy: boolean;
  dark: boolean;
  offline: boolean;
  /** False while the server is down or coming up: there is no page to share yet. */
  up?: boolean;
}): (MenuRow | null)[] {
  const rows: (MenuRow | null)[] = [];
  if (opts.lanUrl) rows.push({ action: 'phone', label: 'preview.phoneBtn' });
  rows.push({ action: 'share', label: 'preview.shareBtn', disabled: opts.up === false });
  rows.push({ action: 'logo', label: 'preview.logoBtn', disabled: opts.busy });
  rows.push(null);
  rows.push({ action: 'dark', label: 'preview.dark', checked: opts.dark });
  rows.push({ action: 'offline', label: 'preview.offline', checked: opts.offline });
  rows.push(null);
  rows.push({ action: 'refresh', label: 'preview.refresh' });
  rows.push({ action: 'update', label: 'preview.updateBtn', disabled: opts.busy });
  rows.push(null);
  rows.push({ action: 'report', label: 'preview.reportBtn', disabled: opts.busy });
  return rows;
}

/** Size of the emulated screen for the orientation. */
export function screenSize(device: { width: number; height: number; landscape?: boolean }): { width: number; height: number } {
  return device.landscape ? { width: device.height, height: device.width } : { width: device.width, height: device.height };
}

/** Scale of the phone frame in the available area: shrinks to fit, never grows past natural size. */
export function fitScale(availWidth: number, availHeight: number, frameWidth: number, frameHeight: number): number {
  if (frameWidth <= 0 || frameHeight <= 0 || availWidth <= 0 || availHeight <= 0) return 1;
  return Math.min(availWidth / frameWidth, availHeight / frameHeight, 1);
}

/**
 * A console message as the console store keeps it, or null when it is neither an error nor a
 * warning. Levels come as text ("error", "warning") or as numbers (2 warning, 3 and up error).
 */
/** The most of one console message the window keeps: the page chooses how long its strings are. */
export const CONSOLE_TEXT_MAX = 16_000;

function clipText(text: string): string {
  if (text.length <= CONSOLE_TEXT_MAX) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(CONSOLE_TEXT_MAX - 1)) ? CONSOLE_TEXT_MAX - 1 : CONSOLE_TEXT_MAX;
  return `${text.slice(0, end)}…`;
}

export function consoleEntryOf(level: unknown, message: unknown, source: unknown, line: unknown): ConsoleEntry | null {
  let kept: ConsoleEntry['level'] | null = null;
  if (typeof level === 'string') kept = level === 'error' || level === 'warning' ? level : null;
  else if (typeof level === 'number') kept = level >= 3 ? 'error' : level >= 2 ? 'warning' : null;
  if (!kept) return null;
  return {
    level: kept,
    text: typeof message === 'string' ? clipText(message) : '',
    source: typeof source === 'string' ? source : '',
    line: typeof line === 'number' && Number.isFinite(line) ? line : 0,
  };
}

/** Delay before reloading after a failed load, or null when no retry is due. */
export function retryDelay(isMainFrame: boolean, code: number, retriesSoFar: number): number | null {
  if (!isMainFrame || code === -3 || retriesSoFar >= MAX_LOAD_RETRIES) return null;
  return 500 * (retriesSoFar + 1);
}

/**
 * Runs jobs one at a time. A job asked for while another runs waits; of several waiting, only
 * the newest runs, so the last request wins and two never overlap.
 */
export function latestWins(): (job: () => Promise<void>) => Promise<void> {
  let running: Promise<void> | null = null;
  let next: (() => Promise<void>) | null = null;
  let waiters: (() => void)[] = [];
  const pump = async (): Promise<void> => {
    while (next) {
      const job = next;
      next = null;
      const done = waiters;
      waiters = [];
      try {
        await job();
      } catch {
        // A failed application ends quietly; the page keeps what it had.
      }
      done.forEach((r) => r());
    }
    running = null;
  };
  return (job) =>
    new Promise<void>((resolve) => {
      next = job;
      waiters.push(resolve);
      if (!running) running = pump();
    });
}
