import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { MoreHorizontal } from 'lucide-react';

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
}

/** A pop-up list of actions under an ellipsis button. */
export function Menu({ items, tooltip }: MenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Keyboard users stay on the button that opened the list.
      const inside = !!box.current?.contains(document.activeElement);
      setOpen(false);
      if (inside) toggle.current?.focus();
    };
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  return (
    <div ref={box} className="relative">
      <button
        ref={toggle}
        type="button"
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={`grid h-8 w-8 place-items-center rounded-lg border border-line text-muted transition-colors hover:bg-hover hover:text-fg ${open ? 'bg-hover text-fg' : ''}`}
      >
        <MoreHorizontal size={16} aria-hidden />
      </button>
      {open ? (
        <div
          role="menu"
          className="absolute right-0 top-full z-40 mt-1.5 min-w-[220px] rounded-xl border border-line bg-raised p-1 shadow-xl shadow-black/50 animate-pop-in"
        >
          {items.map((item, i) =>
            isAction(item) ? (
              <button
                key={i}
                type="button"
                role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
                aria-checked={item.checked === undefined ? undefined : item.checked}
                disabled={item.disabled}
                onClick={() => {
                  if (item.disabled) return;
                  flushSync(() => setOpen(false));
                  item.onClick();
                }}
                className="flex w-full items-center gap-2.5 rounded-lg px-2.5 py-1.5 text-left text-sm text-fg hover:bg-hover disabled:text-faint disabled:opacity-60 disabled:hover:bg-transparent"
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
