import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { MoreHorizontal } from 'lucide-react';
import { useDismiss } from './useDismiss.js';

export interface MenuAction {
  icon?: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  checked?: boolean;
}

/** An empty entry is a separator. */
export type MenuItem = MenuAction | null | Record<string, never>;

const isAction = (i: MenuItem): i is MenuAction => !!i && typeof (i as MenuAction).label === 'string';

export interface MenuProps {
  items: MenuItem[];
  tooltip: string;
  /** What the button shows instead of the ellipsis, with the look to give it (and its name, when its content has no words). */
  face?: { content: ReactNode; className: string; testId?: string; label?: string };
  /** The edge the list lines up with; the right one unless the button stands at the left. */
  align?: 'left' | 'right';
}

const SQUARE = 'grid h-8 w-8 place-items-center rounded-lg border border-line text-muted transition-colors hover:bg-hover hover:text-fg';

/** The enabled items of an open list, in order. */
const enabledItems = (list: HTMLElement | null): HTMLButtonElement[] =>
  list ? Array.from(list.querySelectorAll<HTMLButtonElement>('button[role^="menuitem"]:not(:disabled)')) : [];

/** A pop-up list of actions under an ellipsis button. */
export function Menu({ items, tooltip, face, align = 'right' }: MenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // The list takes the focus when it opens, on its first item, so arrows and Enter work at once.
  useEffect(() => {
    if (open) enabledItems(list.current)[0]?.focus({ preventScroll: true });
  }, [open]);

  const onListKey = (e: React.KeyboardEvent) => {
    const all = enabledItems(list.current);
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    let next = -1;
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % all.length;
    else if (e.key === 'ArrowUp') next = at <= 0 ? all.length - 1 : at - 1;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = all.length - 1;
    else if (e.key === 'Tab') {
      setOpen(false);
      return;
    }
    if (next < 0) return;
    e.preventDefault();
    all[next].focus();
  };

  useDismiss(open, box, toggle, () => setOpen(false));

  return (
    <div ref={box} className="relative">
      <button
        ref={toggle}
        type="button"
        title={tooltip}
        // A face with words of its own is named by them; the ellipsis by the tooltip.
        aria-label={face ? face.label : tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          setOpen(true);
        }}
        data-testid={face?.testId}
        className={`${face ? face.className : SQUARE} ${open ? 'bg-hover text-fg' : ''}`}
      >
        {face ? face.content : <MoreHorizontal size={16} aria-hidden />}
      </button>
      {open ? (
        <div
          ref={list}
          role="menu"
          aria-label={tooltip}
          onKeyDown={onListKey}
          className={`absolute ${align === 'left' ? 'left-0' : 'right-0'} top-full z-40 mt-1.5 min-w-[220px] rounded-xl border border-line bg-raised p-1 shadow-xl shadow-black/50 animate-pop-in`}
        >
          {items.map((item, i) =>
            isAction(item) ? (
              <button
                key={i}
                type="button"
                role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
                aria-checked={item.checked === undefined ? undefined : item.checked}
                disabled={item.disabled}
                tabIndex={-1}
                onClick={() => {
                  if (item.disabled) return;
                  flushSync(() => setOpen(false));
                  // Back on the button first: an action that opens a dialog gives the focus back there.
                  toggle.current?.focus({ preventScroll: true });
                  item.onClick();
                }}
                className="flex w-full items-center gap-2.5 rounded-lg px-2.5 py-1.5 text-left text-sm text-fg outline-none hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-accent/70 disabled:text-faint disabled:opacity-60 disabled:hover:bg-transparent"
              >
                <span className={`grid w-4 place-items-center ${item.checked ? 'text-accent-text' : 'text-muted'}`} aria-hidden>
                  {item.icon}
                </span>
                <span className="flex-1">{item.label}</span>
                {item.checked !== undefined ? (
                  <span className="w-4 text-center text-accent-text" aria-hidden>
                    {item.checked ? '✓' : ''}
                  </span>
                ) : null}
              </button>
            ) : (
              <div key={i} role="separator" className="my-1 h-px bg-line" />
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
