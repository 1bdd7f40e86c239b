import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { keepTabInside } from './focusTrap.js';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  subtitle?: ReactNode;
  maxWidth?: number;
  children?: ReactNode;
}

/** Open dialogs, newest last: Escape closes only the one on top. */
const openStack: symbol[] = [];

/** The dialog frame. A click on the dimmed backdrop or Escape closes it (through its close action). */
export function Modal({ open, onClose, title, subtitle, maxWidth = 460, children }: ModalProps) {
  const t = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const me = Symbol('dialog');
    openStack.push(me);
    const key = (e: KeyboardEvent) => {
      // A menu or field inside that used Escape for itself has it.
      if (e.key !== 'Escape' || e.defaultPrevented || openStack[openStack.length - 1] !== me) return;
      e.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('keydown', key);
      openStack.splice(openStack.indexOf(me), 1);
    };
  }, [open]);

  // Keyboard users land in the dialog and go back where they were when it closes.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus({ preventScroll: true });
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [open]);

  if (!open) return null;
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 backdrop-blur-sm p-4 animate-fade-in"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      data-testid="modal-backdrop"
    >
      <div
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        onKeyDown={(e) => keepTabInside(e, panel.current)}
        className="flex max-h-full w-full flex-col rounded-2xl outline-none border border-line bg-card shadow-2xl shadow-black/60 animate-pop-in"
        style={{ maxWidth }}
      >
        {/* The dialog fits the window: the title and its close button stay, the content scrolls under them. */}
        {title ? (
          <div className="flex shrink-0 items-start gap-3 px-6 pb-4 pt-6">
            <div className="min-w-0 flex-1">
              <h2 id={titleId} className="text-lg font-semibold text-fg">
                {title}
              </h2>
              {subtitle ? <p className="mt-1 text-sm text-muted">{subtitle}</p> : null}
            </div>
            <button
              type="button"
              onClick={onClose}
              aria-label={t('common.close')}
              title={t('common.close')}
              className="-mr-2 -mt-1 grid h-8 w-8 place-items-center rounded-lg text-muted hover:bg-hover hover:text-fg"
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        ) : null}
        <div className={`min-h-0 overflow-y-auto px-6 pb-6 ${title ? '' : 'pt-6'}`} data-testid="modal-body">
          {children}
        </div>
      </div>
    </div>
  );
}
