/*
 * Shows a read-only summary of what approving the plan would hand over, followed by a note on what
 * comes next. The features and answers arrive ready-made from the wizard; only the palette colours
 * and the filled or skipped mark of each key are worked out here. It has no callbacks, so a
 * correction means going back to an earlier stage.
 */
import type { PlanRecord } from '../../state/markers.js';
import { useT } from '../../i18n/index.js';
import { mdToHtml } from '../chat/mdToHtml.js';
import { Heading, Swatches } from './fields.js';
import type { Answer, WizardState } from './wizardLogic.js';

/**
 * `features` and `answers` must be derived from the same `plan` and `s`, or the summary would
 * differ from what is handed over.
 */
type Props = { plan: PlanRecord; s: WizardState; features: string[]; answers: Answer[] };

export function ReviewStage({ plan, s, features, answers }: Props) {
  const t = useT();
  // The state keeps just the palette's label, so the colours are looked up again. With duplicate
  // labels the first match wins, as it does in `buildAnswers`.
  const palette = plan.palettes.find((p) => p.label === s.palette);
  return (
    <div className="space-y-4">
      <section>
        <Heading>{t('plan.featuresCount', { n: features.length })}</Heading>
        <ul className="space-y-1">
          {features.map((f, i) => (
            <li key={i} className="md text-sm text-fg" dangerouslySetInnerHTML={{ __html: `• ${mdToHtml(f)}` }} />
          ))}
        </ul>
      </section>
      {s.style || s.palette || answers.length > 0 ? (
        <section>
          <Heading>{t('plan.designPrefs')}</Heading>
          {palette ? (
            <div className="mb-1.5 flex items-center gap-2 text-sm">
              <Swatches colors={palette.colors} />
              {palette.label}
            </div>
          ) : null}
          {answers.map((a, i) => (
            <p key={i} className="text-sm text-muted [overflow-wrap:anywhere]">
              {'• '}
              <span className="text-fg">{a.question}</span> {a.answer}
            </p>
          ))}
        </section>
      ) : null}
      {plan.secrets.length > 0 ? (
        <section>
          <Heading>{t('plan.keys')}</Heading>
          {plan.secrets.map((x) => {
            // Uses the same trimming as `secretsOut`, so a key of blanks is marked skipped here
            // and handed over as an empty value. The fallback covers a key never typed, since
            // `keys` starts as an empty record. Only the status is displayed, not the key itself.
            const filled = (s.keys[x.env] ?? '').trim() !== '';
            return (
              <p key={x.env} className="text-sm text-muted">
                {`• ${x.label} `}
                <span className={filled ? 'text-ok' : 'text-faint'}>{filled ? t('plan.keyFilled') : t('plan.keySkipped')}</span>
              </p>
            );
          })}
        </section>
      ) : null}
      <p className="rounded-lg bg-raised px-3 py-2 text-xs text-muted">{t('plan.whatNext')}</p>
    </div>
  );
}
