import { useT } from '../i18n/index.js';
import { badgeFor } from './paneLogic.js';

/**
 * The keys are the dot values badgeFor returns, so a new value there needs a class here.
 */
const DOT = { amber: 'bg-warn', green: 'bg-ok', grey: 'bg-faint' } as const;

/** The preview server's state as a dot and a word. */
export function ServerBadge({ status, compact = false }: { status: string | null | undefined; compact?: boolean }) {
  const t = useT();
  const look = badgeFor(status);
  if (!look) return null;
  return (
    <span
      title={t(look.tip)}
      role="status"
      className={`inline-flex h-7 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full border border-line bg-card text-xs text-muted ${compact ? 'px-2' : 'px-2.5'}`}
      data-testid="server-badge"
    >
      <span aria-hidden className={`h-2 w-2 rounded-full ${DOT[look.dot]} ${look.pulse ? 'animate-pulse' : ''}`} />
      {/* Drawn as the dot alone where the row is short of room; the word stays for screen readers. */}
      <span className={compact ? 'sr-only' : undefined}>{t(look.label)}</span>
    </span>
  );
}
