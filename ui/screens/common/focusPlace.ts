// Where the keyboard goes when what it was on goes away: a screen that replaced another, a stage
// of the plan, a control that was taken out. Only a focus that was lost is moved, never one the
// user put somewhere.

/** True when the focus is nowhere in particular: on the page itself, or on nothing. */
export function focusLost(): boolean {
  const at = typeof document === 'undefined' ? null : document.activeElement;
  return !at || at === document.body || at === document.documentElement;
}

/** True when the focus may be taken: lost, or resting in an empty composer the Studio put it in. */
export function focusFree(): boolean {
  if (focusLost()) return true;
  const at = document.activeElement as HTMLElement | null;
  return !!at && at.matches('textarea[data-composer]') && (at as HTMLTextAreaElement).value === '';
}

export function focusSoon(el: HTMLElement | null | undefined): void {
  if (!el) return;
  // After the frame that drew it, so a control made in the same change can take it.
  requestAnimationFrame(() => {
    if (el.isConnected) el.focus({ preventScroll: false });
  });
}

/** The app a Back left, so the launcher can give the keyboard its card. */
let left: string | null = null;

export function rememberLeftApp(appId: string | null): void {
  left = appId;
}

export function takeLeftApp(): string | null {
  const id = left;
  left = null;
  return id;
}
