/*
 * Asks for the values of the secrets that the plan names, with one masked field for each. What is
 * typed goes straight into the wizard state through update, and this stage neither checks it nor
 * requires it.
 */
import type { PlanRecord } from '../../state/markers.js';
import { useT } from '../../i18n/index.js';
import type { WizardState } from './wizardLogic.js';

type Props = { plan: PlanRecord; s: WizardState; update: (p: Partial<WizardState>) => void };

/**
 * x.env is the key in s.keys as well as the placeholder, so it must be unique within the plan.
 * Values are stored as typed, without trimming, and the map is copied so that the other entries
 * survive.
 */
export function KeysStage({ plan, s, update }: Props) {
  const t = useT();
  return (
    <div>
      <p className="text-sm text-muted">{t('plan.keysIntro')}</p>
      <div className="mt-3 space-y-3">
        {plan.secrets.map((x) => (
          <label key={x.env} className="block">
            <span className="text-sm font-semibold text-fg">{x.label}</span>
            <input
              type="password"
              autoComplete="off"
              spellCheck={false}
              placeholder={x.env}
              value={s.keys[x.env] ?? ''}
              onChange={(e) => update({ keys: { ...s.keys, [x.env]: e.target.value } })}
              className="mt-1 h-9 w-full rounded-lg border border-line bg-bg px-3 font-mono text-xs text-fg placeholder:text-faint focus:border-accent-text/60 focus:outline-none"
            />
            {x.help ? <span className="mt-1 block text-xs text-muted">{x.help}</span> : null}
          </label>
        ))}
      </div>
      <p className="mt-3 text-xs text-faint">{t('plan.keysSkip')}</p>
    </div>
  );
}
