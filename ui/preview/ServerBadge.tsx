/*
 * Asks badgeFor for the look of a status and renders it as a small pill with a tooltip.
 */
import { useT } from '../i18n/index.js';
import { badgeFor } from './paneLogic.js';

/**
 * The keys are the dot values badgeFor returns, so a new value there needs a class here.
 */
const DOT = { amber: 'bg-warn', green: 'bg-ok', grey: 'bg-faint' } as const;

/** The preview server's state as a dot and a word. */
export function ServerBadge({ status }: { status: string | null | undefined }) {
  const t = useT();
  const look = badgeFor(status);
  // A missing or unrecognised status has no look and draws nothing.
  if (!look) return null;
  return (
    <span
      title={t(look.tip)}
      role="status"
      className="inline-flex h-7 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full border border-line bg-card px-2.5 text-xs text-muted"
      data-testid="server-badge"
    >
      <span aria-hidden className={`h-2 w-2 rounded-full ${DOT[look.dot]} ${look.pulse ? 'animate-pulse' : ''}`} />
      <span className="@max-xl:sr-only">{t(look.label)}</span>
    </span>
  );
}
