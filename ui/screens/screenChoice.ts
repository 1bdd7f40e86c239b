// Which screen fills the window. Evaluated on every change; the first rule that matches wins.

import type { EnvironmentReport } from '../../contract/index.js';

export interface ScreenInputs {
  result: EnvironmentReport | null | undefined;
  uiLang: string | null | undefined;
  engine: string;
  current: string | null;
  setupOpen: boolean;
}

export type ScreenChoice =
  | { kind: 'splash' }
  | { kind: 'language' }
  | {
      kind: 'shell';
      main: 'setup' | 'workspace' | 'launcher';
      /** The setup screen drawn over everything (only while the engine is ready). */
      overlay: boolean;
      /** The app the top bar names; none while setup takes the main area. */
      topBarApp: string | null;
    };

export function engineReady(result: EnvironmentReport | null | undefined, engine: string): boolean {
  return !!result?.checks?.some((c) => c.id === engine && c.ok === true);
}

export function chooseScreen(s: ScreenInputs): ScreenChoice {
  if (!s.result) return { kind: 'splash' };
  if (!s.uiLang) return { kind: 'language' };
  if (!engineReady(s.result, s.engine)) return { kind: 'shell', main: 'setup', overlay: false, topBarApp: null };
  const main = s.current ? 'workspace' : 'launcher';
  return { kind: 'shell', main, overlay: s.setupOpen, topBarApp: s.current };
}

/** Chat column bounds: at least 360, at most the workspace width minus 380; the upper bound wins. */
export function clampChatWidth(pointerX: number, workspaceLeft: number, workspaceWidth: number): number {
  const wanted = pointerX - workspaceLeft - 16;
  return Math.min(Math.max(wanted, 360), workspaceWidth - 380);
}
