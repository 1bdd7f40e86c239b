/*
 * Draws the line a rollback leaves in the chat and, while the row still has kept work not yet
 * brought back, a button that hands over to onBringBack.
 */
import { useState } from 'react';
import { Undo2 } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import type { RestoredView } from './types.js';

/** What a rollback left in the chat: what happened, and the way back while the work is kept. */
export function RestoredLine({ line, onBringBack }: { line: RestoredView; onBringBack: () => Promise<void> | void }) {
  const t = useT();
  const [working, setWorking] = useState(false);
  // Local working state blocks a second click while the first runs; the button itself goes only
  // when line.broughtBack is set.
  const canBring = !!line.kept && !line.broughtBack && !working;
  return (
    <div className="flex flex-col items-center gap-2 px-6 text-center" data-testid="restored-line">
      <p className="text-xs italic text-faint [overflow-wrap:anywhere]">{line.setAside ? t('chat.setAside') : t('chat.restored', { n: line.n })}</p>
      {line.kept && !line.broughtBack ? (
        <button
          type="button"
          disabled={!canBring}
          onClick={() => {
            setWorking(true);
            // Promise.resolve also takes a handler that returns nothing, and finally frees the
            // button after a failure too.
            void Promise.resolve(onBringBack()).finally(() => setWorking(false));
          }}
          className="inline-flex items-center gap-1.5 rounded-full border border-line px-3 py-1 text-xs text-accent-text transition-colors hover:bg-accent-soft disabled:opacity-60"
        >
          <Undo2 size={12} aria-hidden />
          {line.setAside ? t('chat.bringBackEdits') : t('chat.bringBack')}
        </button>
      ) : null}
    </div>
  );
}
