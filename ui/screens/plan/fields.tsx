/*
 * Provides the small presentational pieces shared by the plan stages. None of them keeps state:
 * the value or pressed flag comes in as a prop, and changes go out through a callback.
 */
import { useT } from '../../i18n/index.js';

/** "Other:" free text under a design choice; highlighted while it holds something. */
export function OtherField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const t = useT();
  // Trimming serves the highlight alone. `onChange` passes the raw text on, so spaces survive
  // while the user is still typing.
  const filled = value.trim() !== '';
  // Wrapping the input in the label ties the two together without needing an id.
  return (
    <label className="mt-2 flex items-center gap-2 text-xs text-muted">
      <span className="shrink-0">{t('plan.other')}</span>
      <input
        value={value}
        placeholder={t('plan.otherPlaceholder')}
        onChange={(e) => onChange(e.target.value)}
        className={`h-8 min-w-0 flex-1 rounded-lg border bg-bg px-2.5 text-xs text-fg placeholder:text-faint focus:outline-none ${
          filled ? 'border-accent-text/60 bg-accent-soft' : 'border-line focus:border-accent-text/60'
        }`}
      />
    </label>
  );
}

/**
 * A toggle whose pressed state belongs to the caller. It does not know about its neighbours, so
 * whether picking one clears another is decided where `on` is computed.
 */
export function ChoiceChip({ on, onClick, title, children }: { on: boolean; onClick: () => void; title?: string; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      title={title}
      onClick={onClick}
      className={`flex items-center gap-1.5 rounded-full border px-3 py-1 text-xs transition-colors ${
        on ? 'border-accent-text/70 bg-accent-soft text-fg' : 'border-line bg-raised text-muted hover:bg-hover hover:text-fg'
      }`}
    >
      {children}
    </button>
  );
}

export function Heading({ children }: { children: React.ReactNode }) {
  return <h2 className="mb-2 text-xs font-semibold uppercase tracking-wider text-faint">{children}</h2>;
}

/**
 * Hidden from screen readers because colours alone say nothing there; the caller should show the
 * palette's label beside them. Keys are indexes since a palette may repeat a colour.
 */
export function Swatches({ colors }: { colors: string[] }) {
  return (
    <span className="flex" aria-hidden>
      {colors.map((c, i) => (
        <span key={i} className="-ml-1 h-3.5 w-3.5 rounded-full border border-white/25 first:ml-0" style={{ background: c }} />
      ))}
    </span>
  );
}
