/*
 * Lets the user settle the feature list: untick planned steps, add features of their own and
 * switch on suggested extras. The selections live in the wizard state s and are changed through
 * update; only the text being typed is local. Planned steps are switched by position, own features
 * are removed when unticked, and extras are tracked by label. Steps and own features pass through
 * mdToHtml before they are drawn.
 */
import { useState } from 'react';
import { Plus } from 'lucide-react';
import type { PlanRecord } from '../../state/markers.js';
import { useT } from '../../i18n/index.js';
import { mdToHtml } from '../chat/mdToHtml.js';
import { ChoiceChip, Heading } from './fields.js';
import type { WizardState } from './wizardLogic.js';

type Props = { plan: PlanRecord; s: WizardState; update: (p: Partial<WizardState>) => void };

/**
 * The html is inserted as markup without escaping, so a caller must pass converted text and not
 * raw input; both uses below hand over the result of mdToHtml.
 */
function Row({ checked, onChange, html }: { checked: boolean; onChange: () => void; html: string }) {
  return (
    <label className={`flex cursor-pointer items-start gap-2.5 rounded-lg px-2 py-1.5 transition-colors hover:bg-hover`}>
      <input type="checkbox" checked={checked} onChange={onChange} className="mt-0.5 h-4 w-4 shrink-0 accent-[#5b4cf0]" />
      <span className={`md text-sm ${checked ? 'text-fg' : 'text-faint line-through'}`} dangerouslySetInnerHTML={{ __html: html }} />
    </label>
  );
}

/**
 * A step with no entry in s.checked counts as ticked, hence the comparison with false. A click
 * writes a full list for all steps, so gaps disappear: with two steps and nothing stored,
 * unticking the second gives true, false.
 */
export function FeaturesStage({ plan, s, update }: Props) {
  const t = useT();
  // Not part of the wizard state until it is added, so unfinished text is lost when this stage
  // unmounts.
  const [draft, setDraft] = useState('');
  const add = () => {
    const v = draft.trim();
    // Blank text is ignored and the draft stays as it is. Enter needs this check, because the add
    // button is hidden for a blank draft but the key still works.
    if (!v) return;
    update({ own: [...s.own, v] });
    setDraft('');
  };

  return (
    <div>
      <div className="space-y-0.5">
        {plan.steps.map((step, i) => (
          <Row
            key={`s${i}`}
            checked={s.checked[i] !== false}
            onChange={() => update({ checked: plan.steps.map((_, j) => (j === i ? !(s.checked[j] !== false) : s.checked[j] !== false)) })}
            html={mdToHtml(step)}
          />
        ))}
        {s.own.map((f, i) => (
          <Row key={`o${i}`} checked onChange={() => update({ own: s.own.filter((_, j) => j !== i) })} html={mdToHtml(f)} />
        ))}
      </div>
      <div className="mt-2 flex items-center gap-2 px-2">
        <input
          value={draft}
          aria-label={t('plan.addPlaceholder')}
          placeholder={t('plan.addPlaceholder')}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
              e.preventDefault();
              add();
            }
          }}
          className="h-8 min-w-0 flex-1 rounded-lg border border-line bg-bg px-2.5 text-xs text-fg placeholder:text-faint focus:border-accent-text/60 focus:outline-none"
        />
        {draft.trim() ? (
          <ChoiceChip on={false} onClick={add}>
            <Plus size={12} aria-hidden />
            {t('plan.addFeature')}
          </ChoiceChip>
        ) : null}
      </div>
      {plan.extras.length > 0 ? (
        <div className="mt-4">
          <Heading>
            {t('plan.extras')} <span className="font-normal normal-case tracking-normal text-faint">— {t('plan.extrasHint')}</span>
          </Heading>
          <div className="flex flex-wrap gap-1.5">
            {plan.extras.map((x) => {
              // Switching on appends the label, so extrasOn keeps the order of the clicks, while
              // the explanations below follow the order of the plan.
              const on = s.extrasOn.includes(x.label);
              return (
                <ChoiceChip
                  key={x.label}
                  on={on}
                  title={x.why}
                  onClick={() => update({ extrasOn: on ? s.extrasOn.filter((l) => l !== x.label) : [...s.extrasOn, x.label] })}
                >
                  {on ? '✓ ' : '+ '}
                  {x.label}
                </ChoiceChip>
              );
            })}
          </div>
          {plan.extras
            .filter((x) => s.extrasOn.includes(x.label) && x.why)
            .map((x) => (
              <p key={x.label} className="mt-1.5 text-xs text-muted">
                {`• ${x.label}: ${x.why}`}
              </p>
            ))}
        </div>
      ) : null}
    </div>
  );
}
