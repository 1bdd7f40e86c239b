import { Coins, Zap } from 'lucide-react';
import { currentLang, useT } from '../../i18n/index.js';
import type { TurnUsage } from '../../state/index.js';
import { usageParts, usageTitle } from '../../state/usageText.js';

/**
 * Under a turn's card: what the turn used, in the tool's own figures (or plainly that it gave
 * none), with the Studio's own turns marked as automatic.
 */
export function TurnCost({ usage }: { usage: TurnUsage }) {
  const t = useT();
  // The language the screen is drawn in: `useT` redraws on a change.
  const lang = currentLang();
  const parts = usageParts(usage, lang, t);
  return (
    <p
      className={`mt-1 flex items-start gap-1.5 px-1 text-2xs tabular-nums [overflow-wrap:anywhere] ${usage.auto ? 'text-warn/90' : 'text-faint'}`}
      title={usageTitle(usage, lang, t)}
      data-testid="turn-cost"
      data-auto={usage.auto ?? undefined}
    >
      {usage.auto ? <Zap size={11} className="mt-px shrink-0" aria-hidden /> : <Coins size={11} className="mt-px shrink-0" aria-hidden />}
      <span>{parts.join(' · ')}</span>
    </p>
  );
}
