/*
 * Adds up the recorded usage on every render and shows it twice: as today's figure on a button and
 * as a table in a panel under it. The sums come from the days in the usage store, narrowed by day,
 * app and side, while the budget line comes from budgetStatus, which is called without arguments
 * and reads its inputs by itself. That is why the component also subscribes to settings it never
 * uses directly. The only local state is whether the panel is open.
 */
import { useRef, useState } from 'react';
import { Coins } from 'lucide-react';
import type { AppRecord } from '../../contract/index.js';
import { currentLang, useT } from '../i18n/index.js';
import { budgetStatus, sumUsage, today, useSettingsStore, useUsageStore, type Tally } from '../state/index.js';
import { budgetAmount } from '../state/autoFix.js';
import { engineName, tallyText } from '../state/usageText.js';
import { useDismiss } from './common/useDismiss.js';

/**
 * The top bar's account of what the AI used: today's total on the button, and per app and per
 * day, with the Studio's automatic work apart and where it stands against its budget, in the
 * panel it opens.
 */
export function UsageChip({ app, onOpenSetup }: { app: AppRecord | null; onOpenSetup: () => void }) {
  const t = useT();
  const lang = currentLang();
  const days = useUsageStore((s) => s.days);
  // Redrawn when the engine or the budget changes, which the status below reads.
  useSettingsStore((s) => `${s.engine}|${s.autoBudgetUsd}|${s.autoBudgetTokens}`);
  const [open, setOpen] = useState(false);
  // Encloses the button and the panel together, and is also the positioned parent that the panel
  // hangs from.
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // The button is passed separately from the box because it has a toggle of its own: its click
  // flips open, while this callback only ever closes.
  useDismiss(open, box, button, () => setOpen(false));

  // Read once per render and shared by all sums for today, so the button and the rows agree on the
  // day even if midnight passes while they are computed.
  const day = today();
  // Used for the button, its spoken label and the last row, so these cannot differ. With zero
  // turns the button shows only its icon.
  const allToday = sumUsage(days, { day });
  const text = (x: Tally) => tallyText(x, lang, t);
  // Three cases reach the panel's last line: null gives the text for the local engine, a null
  // limit says the budget is off, and otherwise the spent amount is set against the limit. Null
  // must be tested first, as it has no limit to read.
  const budget = budgetStatus();
  // With an app open there are three rows, the user's turns, the automatic ones and all apps;
  // without one only the last. Leaving out day sums over all days, so each row pairs today with
  // the whole record. The label doubles as the React key and must differ between rows.
  const rows: { label: string; today: Tally; all: Tally; sub?: boolean }[] = app
    ? [
        { label: t('usage.yours'), today: sumUsage(days, { day, appId: app.id, side: 'user' }), all: sumUsage(days, { appId: app.id, side: 'user' }), sub: true },
        { label: t('usage.automatic'), today: sumUsage(days, { day, appId: app.id, side: 'auto' }), all: sumUsage(days, { appId: app.id, side: 'auto' }), sub: true },
      ]
    : [];
  // No appId and no side, so this row covers every app and both kinds of work, and can exceed the
  // sum of the two above it. Without sub it is drawn with a line on top, as a total.
  rows.push({ label: t('usage.allApps'), today: allToday, all: sumUsage(days) });

  return (
    <div ref={box} className="relative">
      <button
        ref={button}
        type="button"
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen((o) => !o)}
        title={t('usage.chipTitle')}
        aria-label={allToday.turns > 0 ? `${t('usage.chip', { amount: text(allToday) })} — ${t('usage.chipTitle')}` : t('usage.chipTitle')}
        className={`flex h-8 items-center gap-1.5 rounded-lg border px-2 text-xs transition-colors hover:bg-hover ${budget?.reached ? 'border-warn/60 text-warn' : 'border-line text-muted'}`}
        data-testid="usage-chip"
      >
        <Coins size={14} className="shrink-0" aria-hidden />
        {allToday.turns > 0 ? <span className="tabular-nums">{t('usage.chip', { amount: text(allToday) })}</span> : null}
      </button>
      {open ? (
        <div
          role="dialog"
          aria-label={t('usage.panelTitle')}
          className="absolute right-0 top-full z-30 mt-2 w-[360px] rounded-xl border border-line bg-raised p-3 text-xs shadow-xl shadow-black/50 animate-pop-in"
          data-testid="usage-panel"
        >
          <h2 className="mb-2 text-sm font-semibold text-fg">{t('usage.panelTitle')}</h2>
          <table className="w-full border-collapse tabular-nums">
            <thead>
              <tr className="text-2xs uppercase tracking-wider text-faint">
                <th className="pb-1 text-left font-semibold">{app ? t('usage.thisApp') : ''}</th>
                <th className="pb-1 pl-3 text-right font-semibold">{t('usage.today')}</th>
                <th className="pb-1 pl-3 text-right font-semibold">{t('usage.allDays')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.label} className={r.sub ? 'text-muted' : 'border-t border-line text-fg'}>
                  <th scope="row" className={`py-1 text-left font-normal ${r.sub ? 'pl-2' : ''}`}>
                    {r.label}
                  </th>
                  <td className="py-1 pl-3 text-right">{text(r.today)}</td>
                  <td className="py-1 pl-3 text-right">{text(r.all)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="mt-2 flex items-center justify-between gap-2 border-t border-line pt-2">
            <span className={budget?.reached ? 'text-warn' : 'text-muted'} data-testid="usage-budget">
              {!budget
                ? t('budget.local', { engine: engineName('ollama') })
                : budget.limit === null
                  ? t('usage.budgetOff')
                  : t('usage.budgetLine', { spent: budgetAmount(budget.unit, budget.spent), limit: budgetAmount(budget.unit, budget.limit) })}
            </span>
            <button
              type="button"
              onClick={() => {
                // Closed first, because setup can open as an overlay with the top bar still
                // mounted, and the panel would otherwise stay open along with it.
                setOpen(false);
                onOpenSetup();
              }}
              className="shrink-0 rounded-md px-1.5 py-0.5 text-accent-text hover:bg-hover"
            >
              {t('usage.changeBudget')}
            </button>
          </div>
          <p className="mt-2 text-2xs text-faint">{t('usage.sinceNote')}</p>
        </div>
      ) : null}
    </div>
  );
}
