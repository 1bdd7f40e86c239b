/*
 * Draws a card of suggestion chips, each showing a short label and handing its full prompt to
 * onPick when clicked. It holds no state of its own: the parent supplies the items and says when
 * it is busy, which dims the row and disables the buttons.
 */
import { Sparkles } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import type { Suggestion } from '../../state/markers.js';

export function Suggestions({ items, busy, onPick }: { items: Suggestion[]; busy: boolean; onPick: (prompt: string) => void }) {
  const t = useT();
  return (
    <div className="rounded-xl border border-line bg-card/70 p-3" data-testid="suggestions">
      <div className="mb-2 flex items-center gap-1.5 text-2xs font-semibold uppercase tracking-wider text-faint">
        <Sparkles size={12} className="text-accent-text" aria-hidden />
        {t('chat.suggestTitle')}
      </div>
      <div className={`flex flex-wrap gap-1.5 ${busy ? 'opacity-50' : ''}`}>
        {items.map((s, i) => (
          <button
            key={i}
            type="button"
            disabled={busy}
            title={s.prompt}
            onClick={() => {
              // The label is just what the chip shows; the longer prompt is what gets picked.
              if (!busy) onPick(s.prompt);
            }}
            className="rounded-full border border-line bg-raised px-3 py-1 text-xs text-fg transition-colors hover:border-accent-text/50 hover:bg-accent-soft disabled:hover:border-line disabled:hover:bg-raised"
          >
            {s.label}
          </button>
        ))}
      </div>
    </div>
  );
}
