import { useEffect, type RefObject } from 'react';

/**
 * While a pop-up is open: a press outside `box` closes it, and so does Escape, which it keeps for
 * itself (a dialog under it stays open); keyboard users go back to the button that opened it.
 */
export function useDismiss(open: boolean, box: RefObject<HTMLElement | null>, opener: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) close();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      const inside = !!box.current?.contains(document.activeElement);
      close();
      if (inside) opener.current?.focus();
    };
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);
}
