/*
 * Shows the daily limit for automatic turns and lets the user switch it on, off or to another
 * amount. The chosen engine decides the unit, the unit picks one of the stored limits, and that
 * limit fills the text field. An edit goes the other way: it stays local text until blur or Enter,
 * is then checked and written to the settings store, and the changed limit comes back through a
 * render into the field. An engine without a unit gets a short notice instead of the controls.
 */
import { useEffect, useId, useState } from 'react';
import { Gauge } from 'lucide-react';
import { currentLang, useT } from '../../i18n/index.js';
import {
  budgetLimits,
  budgetStatus,
  DEFAULT_BUDGET_TOKENS,
  DEFAULT_BUDGET_USD,
  unitOf,
  useSettingsStore,
  useUsageStore,
} from '../../state/index.js';
import { budgetAmount } from '../../state/autoFix.js';
import { engineName } from '../../state/usageText.js';

/** The daily budget for the Studio's automatic turns, in the unit the chosen engine reports. */
export function BudgetCard() {
  const t = useT();
  const engine = String(useSettingsStore((s) => s.engine) ?? 'claude');
  const storedUsd = useSettingsStore((s) => s.autoBudgetUsd);
  const storedTokens = useSettingsStore((s) => s.autoBudgetTokens);
  // The value is dropped; the call is here for its subscription. A change of `days` renders the
  // card again, so `budgetStatus` below is asked afresh for the amount spent.
  useUsageStore((s) => s.days);
  const unit = unitOf(engine);
  const limits = budgetLimits();
  // Null means no limit and unticks the box. Zero is a limit like any other number, which is why
  // the checks below compare with null and not for truthiness.
  const limit = unit ? limits[unit] : null;
  const fallback = unit === 'tokens' ? DEFAULT_BUDGET_TOKENS : DEFAULT_BUDGET_USD;
  const [text, setText] = useState(limit === null ? '' : String(limit));
  const field = useId();
  // Brings the field back in line when the stored limit or the engine's unit changes, so text
  // typed for one unit does not stay behind under another.
  useEffect(() => {
    setText(limit === null ? '' : String(limit));
  }, [unit, limit, storedUsd, storedTokens]);

  const set = (value: number | null) => {
    if (unit) useSettingsStore.getState().setAutoBudget(unit, value);
  };
  const commit = (raw: string) => {
    // Typed with either decimal mark.
    const n = Number(raw.replace(',', '.'));
    // `Number('')` is 0, so without the blank check an emptied field would store a limit of 0.
    // `2,5` becomes 2.5 for dollars, and `1500,6` becomes 1501 for tokens; `-1` or `abc` stores
    // nothing and puts the current limit back.
    if (raw.trim() !== '' && Number.isFinite(n) && n >= 0) set(unit === 'tokens' ? Math.round(n) : n);
    else setText(limit === null ? '' : String(limit));
  };
  const status = budgetStatus(engine);

  return (
    <section className="rounded-xl border border-line bg-card p-4" data-testid="budget-card">
      <h2 className="flex items-center gap-2 text-sm font-semibold">
        <Gauge size={15} className="text-accent-text" aria-hidden />
        {t('budget.title')}
      </h2>
      <p className="mt-1.5 text-sm text-muted">{t('budget.intro')}</p>
      {!unit ? (
        <p className="mt-3 text-sm text-muted">{t('budget.local', { engine: engineName(engine) })}</p>
      ) : (
        <>
          <div className="mt-3 flex flex-wrap items-center gap-3">
            <label className="flex items-center gap-2 text-sm text-fg">
              <input
                type="checkbox"
                checked={limit !== null}
                onChange={(e) => set(e.target.checked ? fallback : null)}
                className="h-4 w-4 accent-[var(--color-accent,#6366f1)]"
                data-testid="budget-on"
              />
              {t('budget.limit')}
            </label>
            <input
              id={field}
              inputMode="decimal"
              disabled={limit === null}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onBlur={(e) => commit(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') commit((e.target as HTMLInputElement).value);
              }}
              className="h-8 w-32 rounded-lg border border-line bg-bg px-2.5 text-sm tabular-nums text-fg disabled:opacity-50"
              data-testid="budget-limit"
            />
            <label htmlFor={field} className="text-sm text-muted">
              {t(unit === 'usd' ? 'budget.usd' : 'budget.tokens', { engine: engineName(engine) })}
            </label>
          </div>
          <p className="mt-2 text-xs text-muted">
            {limit === null ? t('budget.noLimit') : t('budget.default', { limit: budgetAmount(unit, fallback) })}
            {' · '}
            {t('budget.spent', { spent: budgetAmount(unit, status?.spent ?? 0) })}
          </p>
          <p className="mt-1 text-xs text-faint">{t('budget.day')}</p>
        </>
      )}
    </section>
  );
}
