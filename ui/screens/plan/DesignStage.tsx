/*
 * Lets the user choose a visual style, a palette and answers to the plan's questions. The stage
 * keeps no state: what is selected is read from s, and each click or keystroke sends a partial
 * change through update. Beside the offered choices, every section has a free-text field stored
 * under its own key, so picking a choice and typing do not overwrite each other. Style and palette
 * sections without entries are left out.
 */
import type { PlanRecord } from '../../state/markers.js';
import { useT } from '../../i18n/index.js';
import { ChoiceChip, Heading, OtherField, Swatches } from './fields.js';
import { togglePick, type WizardState } from './wizardLogic.js';

/**
 * update takes just the fields that change, so the nested maps inside them must be passed on
 * whole.
 */
type Props = { plan: PlanRecord; s: WizardState; update: (p: Partial<WizardState>) => void };

/**
 * Answers are keyed by the question's index, so the order of plan.questions must stay the same
 * while the wizard is open. The picks and texts are copied before one entry is replaced, which
 * keeps the other questions' answers. A question not yet touched has no entry and reads as an
 * empty list or empty text.
 */
export function DesignStage({ plan, s, update }: Props) {
  const t = useT();
  return (
    <div className="space-y-5">
      {plan.styles.length > 0 ? (
        <section>
          <Heading>{t('plan.style')}</Heading>
          <div className="grid gap-2 [grid-template-columns:repeat(auto-fill,minmax(150px,1fr))]">
            {plan.styles.map((st) => {
              // The label identifies the style, so two styles with one label would light up
              // together. Clicking the selected style sets null, which allows going on without
              // one.
              const on = s.style === st.label;
              return (
                <button
                  key={st.label}
                  type="button"
                  aria-pressed={on}
                  onClick={() => update({ style: on ? null : st.label })}
                  className={`rounded-xl border p-3 text-left transition-colors ${
                    on ? 'border-accent-text/70 bg-accent-soft' : 'border-line bg-raised hover:bg-hover'
                  }`}
                >
                  <span className="block text-sm font-semibold text-fg">{st.label}</span>
                  <span className="mt-1 block text-xs text-muted">{st.description}</span>
                </button>
              );
            })}
          </div>
          <OtherField value={s.styleText} onChange={(v) => update({ styleText: v })} />
        </section>
      ) : null}
      {plan.palettes.length > 0 ? (
        <section>
          <Heading>{t('plan.palette')}</Heading>
          <div className="flex flex-wrap gap-1.5">
            {plan.palettes.map((p) => {
              // Works like the style choice, with one label or null. The tooltip lists the color
              // codes that the swatches show.
              const on = s.palette === p.label;
              return (
                <ChoiceChip key={p.label} on={on} title={p.colors.join(' ')} onClick={() => update({ palette: on ? null : p.label })}>
                  <Swatches colors={p.colors} />
                  {p.label}
                </ChoiceChip>
              );
            })}
          </div>
          <OtherField value={s.paletteText} onChange={(v) => update({ paletteText: v })} />
        </section>
      ) : null}
      {plan.questions.map((q, i) => (
        <section key={i}>
          <h2 className="mb-2 text-sm font-semibold text-fg">
            {q.question}
            {q.multi ? <span className="ml-2 text-xs font-normal text-faint">{t('plan.selectAll')}</span> : null}
          </h2>
          <div className="flex flex-wrap gap-1.5">
            {q.options.map((o) => (
              <ChoiceChip
                key={o}
                on={(s.picks[i] ?? []).includes(o)}
                onClick={() => update({ picks: { ...s.picks, [i]: togglePick(s.picks[i] ?? [], o, q.multi) } })}
              >
                {o}
              </ChoiceChip>
            ))}
          </div>
          <OtherField value={s.questionText[i] ?? ''} onChange={(v) => update({ questionText: { ...s.questionText, [i]: v } })} />
        </section>
      ))}
    </div>
  );
}
