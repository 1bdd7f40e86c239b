import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { focusFree, focusSoon } from '../common/focusPlace.js';
import type { PlanRecord } from '../../state/markers.js';
import { useT, type DictKey } from '../../i18n/index.js';
import { Button } from '../common/Button.js';
import { mdToHtml } from '../chat/mdToHtml.js';
import { Stepper } from './Stepper.js';
import { FeaturesStage } from './FeaturesStage.js';
import { DesignStage } from './DesignStage.js';
import { KeysStage } from './KeysStage.js';
import { ReviewStage } from './ReviewStage.js';
import {
  buildAnswers,
  initialState,
  secretsOut,
  selectedFeatures,
  stagesOf,
  type Answer,
  type SecretOut,
  type StageId,
  type WizardState,
} from './wizardLogic.js';

/**
 * The Record over StageId makes the compiler demand an entry here for a newly added stage. The
 * values are dictionary keys, translated for both the stepper labels and the name of the focusable
 * region.
 */
const STAGE_KEY: Record<StageId, string> = {
  features: 'plan.features',
  design: 'plan.design',
  keys: 'plan.keys',
  review: 'plan.review',
};

export interface PlanWizardProps {
  plan: PlanRecord;
  approved: boolean;
  /** Names this plan among all apps' plans: its progress is kept under it while the Studio runs. */
  keep?: string;
  /**
   * `steps` is the full feature selection: checked plan steps, switched-on extras and the user's
   * own entries. `secrets` holds an entry for each secret in the plan, with an empty value where
   * it was skipped.
   */
  onApprove: (steps: string[], answers: Answer[], secrets: SecretOut[]) => void;
  /**
   * Receives the text as typed, not trimmed; blank text is stopped at the button.
   */
  onReject: (feedback: string) => void;
}

interface Progress {
  stage: number;
  changing: boolean;
  feedback: string;
  s: WizardState;
}

/**
 * Each plan's progress while the Studio runs, so that opening another app and coming back finds
 * the wizard where it was, with what was typed. Never stored: it may hold typed keys.
 */
const progress = new Map<string, Progress>();

/** A plan from the agent as a short guided form: features, design, keys, review. */
export function PlanWizard({ plan, approved, keep, onApprove, onReject }: PlanWizardProps) {
  const t = useT();
  const stages = stagesOf(plan);
  const [was] = useState(() => (keep ? progress.get(keep) : undefined));
  const [stage, setStage] = useState(was?.stage ?? 0);
  const [changing, setChanging] = useState(was?.changing ?? false);
  const [feedback, setFeedback] = useState(was?.feedback ?? '');
  const [s, setS] = useState<WizardState>(() => was?.s ?? initialState(plan));
  useEffect(() => {
    if (keep) progress.set(keep, { stage, changing, feedback, s });
  }, [keep, stage, changing, feedback, s]);
  const update = (patch: Partial<WizardState>) => setS((old) => ({ ...old, ...patch }));

  const at = Math.min(stage, stages.length - 1);
  const id = stages[at];
  const features = selectedFeatures(plan, s);
  const answers = buildAnswers(plan, s, t('plan.style'), t('plan.palette'));
  const hasFeature = features.length > 0;

  const approve = () => {
    if (!hasFeature) return;
    // The wizard is done with once approved: the keyboard goes on to the composer, for tweaks.
    const composer = root.current?.closest('[data-chat-panel]')?.querySelector<HTMLElement>('textarea[data-composer]');
    onApprove(features, answers, secretsOut(plan, s));
    focusSoon(composer);
  };

  // The keyboard follows the wizard: to it when it appears with the focus lost, and to each stage.
  const root = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLButtonElement>(null);
  const changeBox = useRef<HTMLTextAreaElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    if (approved) return;
    if (!shown.current) {
      shown.current = true;
      if (focusFree()) focusSoon(region.current);
      return;
    }
    // Asking for changes means typing them: the box takes the keyboard, not the stage.
    focusSoon(changing && id === 'review' ? changeBox.current : region.current);
  }, [at, changing, approved]);

  // Approved, the card keeps only what was agreed: no step, choice or button that does nothing.
  // Its state stays, so a build that fails brings the wizard back as the user left it.
  if (approved) {
    return (
      <div ref={root} className="rounded-2xl rounded-tl-md border border-line bg-card p-4" data-testid="plan-wizard" data-approved="">
        <p className="flex items-center gap-1.5 text-xs font-semibold uppercase tracking-wide text-ok">
          <Check size={13} aria-hidden />
          {t('plan.approvedTitle')}
        </p>
        <div className="md mt-2 text-sm text-fg" dangerouslySetInnerHTML={{ __html: mdToHtml(plan.summary) }} />
        <p className="mt-2 text-xs text-muted">{t('plan.approvedNote')}</p>
      </div>
    );
  }

  return (
    <div ref={root} className="rounded-2xl rounded-tl-md border border-line bg-card p-4" data-testid="plan-wizard">
      <Stepper
        labels={stages.map((x) => t(STAGE_KEY[x]))}
        current={at}
        onBack={(i) => {
          // Change requests belong to the review; going back to an earlier stage leaves them.
          setChanging(false);
          setStage(i);
        }}
      />
      <div className="md mt-3 text-sm text-fg" dangerouslySetInnerHTML={{ __html: mdToHtml(plan.summary) }} />
      <div
        ref={region}
        tabIndex={-1}
        role="group"
        aria-label={t(STAGE_KEY[id] as DictKey)}
        className="mt-4 rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-accent-text/60"
      >
        {!changing ? (
          <button
            type="button"
            onClick={() => main.current?.focus()}
            className="sr-only focus:not-sr-only focus:mb-3 focus:inline-flex focus:rounded-md focus:bg-raised focus:px-2.5 focus:py-1 focus:text-xs focus:text-fg"
          >
            {t('plan.skipToMain')}
          </button>
        ) : null}
        {id === 'features' ? <FeaturesStage plan={plan} s={s} update={update} /> : null}
        {id === 'design' ? <DesignStage plan={plan} s={s} update={update} /> : null}
        {id === 'keys' ? <KeysStage plan={plan} s={s} update={update} /> : null}
        {id === 'review' && !changing ? <ReviewStage plan={plan} s={s} features={features} answers={answers} /> : null}
        {id === 'review' && changing ? (
          <textarea
            ref={changeBox}
            rows={2}
            value={feedback}
            autoFocus
            aria-label={t('plan.changePlaceholder')}
            placeholder={t('plan.changePlaceholder')}
            onChange={(e) => setFeedback(e.target.value)}
            className="w-full resize-none rounded-lg border border-line bg-bg px-3 py-2 text-sm text-fg placeholder:text-faint focus:border-accent-text/60 focus:outline-none"
          />
        ) : null}
      </div>
      <div className="mt-4 flex flex-wrap items-center gap-2">
        {changing ? (
          <>
            <Button disabled={feedback.trim() === ''} onClick={() => feedback.trim() && onReject(feedback)}>
              {t('plan.replan')}
            </Button>
            <Button variant="ghost" onClick={() => setChanging(false)}>
              {t('plan.cancel')}
            </Button>
          </>
        ) : (
          <>
            {at > 0 ? (
              <Button variant="ghost" onClick={() => setStage(at - 1)}>
                {t('plan.back')}
              </Button>
            ) : null}
            <div className="flex-1" />
            {id !== 'review' ? (
              <Button ref={main} disabled={id === 'features' && !hasFeature} onClick={() => setStage(at + 1)}>
                {t('plan.next')}
              </Button>
            ) : (
              <>
                <Button variant="ghost" onClick={() => setChanging(true)}>
                  {t('plan.requestChanges')}
                </Button>
                <Button ref={main} disabled={!hasFeature} onClick={approve}>
                  {t('plan.approve')}
                </Button>
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}
