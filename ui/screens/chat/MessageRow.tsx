import { memo, type ReactNode } from 'react';
import { History, ImagePlus, Sparkles } from 'lucide-react';
import type { AppRecord } from '../../../contract/index.js';
import { canFixNow, canSuggestNow, canTryAgain, heldImagesOf, useChatStore, type Again } from '../stores.js';
import { bridge } from '../../bridge/index.js';
import { useT } from '../../i18n/index.js';
import type { TurnUsage } from '../../state/index.js';
import { TurnCost } from './TurnCost.js';
import { PlanWizard } from '../plan/PlanWizard.js';
import { MessageBubble, StudioAvatar, type LineAction } from './MessageBubble.js';
import { ProgressGroup } from './ProgressGroup.js';
import { Checkpoint } from './Checkpoint.js';
import { SecretCard } from './SecretCard.js';
import { Suggestions } from './Suggestions.js';
import { ImageCard } from './ImageCard.js';
import { RestoredLine } from './RestoredLine.js';
import { askRestore } from './RestoreQuestion.js';
import type { CheckpointView, GroupView, ImageView, MessageView, PlanView, RestoredView, SecretView, SuggestView, TextView } from './types.js';

const chat = () => useChatStore.getState();

/** How many checkpoints the chat shows after this one: what a rollback to it would undo. */
export function laterCheckpoints(list: readonly { id: number; role: string }[], id: number): number {
  const at = list.findIndex((m) => m.id === id);
  return at < 0 ? 0 : list.slice(at + 1).filter((m) => m.role === 'checkpoint').length;
}

/**
 * One message of the conversation, drawn by the component its role asks for. Drawn again only
 * when its own message (or whether it is live) changes: a streaming turn redraws its group alone.
 */
export const MessageRow = memo(function MessageRow(props: {
  message: MessageView;
  app: AppRecord;
  live: boolean;
  waiting?: boolean;
  busy: boolean;
}) {
  const usage = (props.message as { usage?: TurnUsage }).usage;
  const body = <MessageBody {...props} />;
  if (!usage) return body;
  // What the turn used, under the card it left.
  return (
    <div>
      {body}
      <div className={props.message.role === 'group' ? '' : 'pl-[36px]'}>
        <TurnCost usage={usage} />
      </div>
    </div>
  );
});

function MessageBody({
  message: m,
  app,
  live,
  waiting = false,
  busy,
}: {
  message: MessageView;
  app: AppRecord;
  /** The group is the running turn's. */
  live: boolean;
  /** The group is a turn's that waits behind the running one. */
  waiting?: boolean;
  /** The app is busy (read by suggestions and by a line's "Fix it"). */
  busy: boolean;
}): ReactNode {
  const t = useT();
  switch (m.role) {
    case 'group':
      return <ProgressGroup group={m as GroupView} live={live} waiting={waiting} onStop={() => chat().stop(app.id)} />;
    case 'plan': {
      const p = m as PlanView;
      return (
        <div className="flex gap-2.5">
          <StudioAvatar />
          <div className="min-w-0 flex-1">
            <PlanWizard
              plan={p.plan}
              approved={p.approved}
              keep={`${app.id}:${p.id}`}
              onApprove={(steps, answers, secrets) => chat().approvePlan(app, steps, answers, secrets)}
              onReject={(feedback) => chat().rejectPlan(app, feedback)}
            />
          </div>
        </div>
      );
    }
    case 'checkpoint':
      return (
        <Checkpoint
          cp={m as CheckpointView}
          cwd={app.path}
          // Counted when asked, from the chat as it is then: the row is not drawn again for later messages.
          later={() => laterCheckpoints(chat().byApp[app.id] ?? [], m.id)}
          onRestore={() => chat().restore(app, m as CheckpointView)}
          onPutBack={(path) => void chat().putBackFile(app, m as CheckpointView, path)}
        />
      );
    case 'restored':
      return <RestoredLine line={m as RestoredView} onBringBack={() => chat().bringBack(app, m as RestoredView)} />;
    case 'image':
      return <ImageCard image={m as ImageView} cwd={app.path} />;
    case 'secret':
      return <SecretCard message={m as SecretView} onSave={(v) => chat().resolveSecret(app, m as SecretView, v)} />;
    case 'suggest':
      return <Suggestions items={(m as SuggestView).items} busy={busy} onPick={(prompt) => chat().send(app, prompt)} />;
    default: {
      const kept = (m as TextView & { again?: Again }).again;
      const again = m.role === 'error' && canTryAgain(app.id, m as TextView & { again?: Again });
      const line = m as TextView & { fix?: true; budget?: true; suggest?: true; images?: true; loop?: { to: { n: number; sha: string; subject: string } | null } };
      const fix = m.role === 'system' && line.fix === true && canFixNow(app.id);
      const actions: LineAction[] = [];
      const to = m.role === 'system' ? line.loop?.to : null;
      // A fix that did not hold: back to the last version that ran without errors, still in the chat.
      const back = to ? ((chat().byApp[app.id] ?? []).find((c) => c.role === 'checkpoint' && (c as CheckpointView).sha === to.sha) as CheckpointView | undefined) : undefined;
      if (back) {
        actions.push({
          label: t('chat.loopBack', { n: back.n }),
          title: t('chat.loopBackTitle'),
          icon: History,
          onClick: () => askRestore({ n: back.n, later: laterCheckpoints(chat().byApp[app.id] ?? [], back.id), go: () => void chat().restore(app, back) }),
          testId: 'loop-back',
        });
      }
      if (m.role === 'system' && line.suggest === true && !busy && canSuggestNow(app.id)) {
        actions.push({ label: t('chat.suggestAnyway'), title: t('chat.suggestAnywayTitle'), icon: Sparkles, onClick: () => void chat().suggestNow(app), testId: 'suggest-anyway' });
      }
      if (m.role === 'system' && line.images === true && !busy && heldImagesOf(m.id)) {
        actions.push({ label: t('chat.imagesAnyway'), title: t('chat.imagesAnywayTitle'), icon: ImagePlus, onClick: () => void chat().makeHeldImages(app, m.id), testId: 'images-anyway' });
      }
      const file = (m as { reveal?: unknown }).reveal;
      return (
        <MessageBubble
          role={m.role}
          text={String((m as { text?: unknown }).text ?? '')}
          details={m.role === 'error' && typeof (m as TextView).details === 'string' ? (m as TextView).details : undefined}
          onTryAgain={again ? () => void chat().tryAgain(app, m.id) : undefined}
          onFixIt={fix ? () => void chat().fixNow(app, line.loop ? t('chat.loopAskMessage') : undefined) : undefined}
          againByPlan={m.role === 'error' && !again && kept?.keys === true}
          onReveal={typeof file === 'string' && file !== '' ? () => void Promise.resolve().then(() => bridge().system.revealPath(file)).catch(() => undefined) : undefined}
          fixLabel={line.loop ? t('chat.loopAsk') : line.budget ? t('chat.fixAnyway') : undefined}
          actions={actions}
        />
      );
    }
  }
}

/** Cards that hold what the user is typing: they stay drawn while scrolled away. */
export function holdsInput(m: MessageView): boolean {
  return (m.role === 'plan' && !(m as PlanView).approved) || (m.role === 'secret' && !(m as SecretView).resolved);
}
