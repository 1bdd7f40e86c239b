import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppRecord } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { useChatStore } from '../stores.js';
import { Composer } from '../composer/Composer.js';
import { PlanWizard } from '../plan/PlanWizard.js';
import { MessageBubble, StudioAvatar } from './MessageBubble.js';
import { Logo } from '../common/Logo.js';
import { ProgressGroup } from './ProgressGroup.js';
import { Checkpoint } from './Checkpoint.js';
import { SecretCard } from './SecretCard.js';
import { Suggestions } from './Suggestions.js';
import type { CheckpointView, GroupView, MessageView, PlanView, SecretView, SuggestView, TextView } from './types.js';
import { canTryAgain, type Again } from '../stores.js';

export const WINDOW = 60;

const EMPTY: MessageView[] = [];

/** The newest `shown` messages and how many stay hidden above them. */
export function windowed<T>(list: readonly T[], shown: number): { visible: T[]; hidden: number } {
  const hidden = Math.max(0, list.length - shown);
  return { visible: list.slice(hidden), hidden };
}

export function ChatPanel({ app }: { app: AppRecord }) {
  const t = useT();
  const list = (useChatStore((s) => s.byApp[app.id]) as MessageView[] | undefined) ?? EMPTY;
  const busy = useChatStore((s) => !!s.busy[app.id]);
  const picked = useChatStore((s) => s.picked[app.id] ?? null);
  const [shown, setShown] = useState(WINDOW);
  const scroller = useRef<HTMLDivElement>(null);

  const stick = useRef(true);

  useEffect(() => setShown(WINDOW), [app.id]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
    stick.current = true;
  }, [list]);
  // The bottom stays in view when the column gets shorter (a banner, a chip above the composer).
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const follow = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    follow.observe(el);
    return () => follow.disconnect();
  }, []);

  const chat = () => useChatStore.getState();
  const lastGroupId = (() => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'group') return list[i].id;
    return null;
  })();
  const { visible, hidden } = windowed(list, shown);

  const draw = (m: MessageView) => {
    switch (m.role) {
      case 'group': {
        const g = m as GroupView;
        const live = busy && g.id === lastGroupId && g.endedAt == null;
        return <ProgressGroup group={g} live={live} onStop={() => chat().stop(app.id)} />;
      }
      case 'plan': {
        const p = m as PlanView;
        return (
          <div className="flex gap-2.5">
            <StudioAvatar />
            <div className="min-w-0 flex-1">
              <PlanWizard
                plan={p.plan}
                approved={p.approved}
                onApprove={(steps, answers, secrets) => chat().approvePlan(app, steps, answers, secrets)}
                onReject={(feedback) => chat().rejectPlan(app, feedback)}
              />
            </div>
          </div>
        );
      }
      case 'checkpoint':
        return <Checkpoint cp={m as CheckpointView} cwd={app.path} onRestore={() => chat().restore(app, m as CheckpointView)} />;
      case 'secret':
        return <SecretCard message={m as SecretView} onSave={(v) => chat().resolveSecret(app, m as SecretView, v)} />;
      case 'suggest':
        return <Suggestions items={(m as SuggestView).items} busy={busy} onPick={(prompt) => chat().send(app, prompt)} />;
      default: {
        const again = m.role === 'error' && canTryAgain(app.id, m as TextView & { again?: Again });
        return (
          <MessageBubble
            role={m.role}
            text={String((m as { text?: unknown }).text ?? '')}
            onTryAgain={again ? () => void chat().tryAgain(app, m.id) : undefined}
          />
        );
      }
    }
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 32;
        }}
        className="min-h-0 flex-1 overflow-y-auto px-4 py-4"
        data-testid="chat-scroll"
        role="log"
      >
        {list.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center text-sm text-muted">
            <Logo size={36} />
            <p className="max-w-xs leading-relaxed">
              {t('chat.emptyPre')}
              <strong className="text-fg">{app.name}</strong>
              {t('chat.emptyPost')}
            </p>
          </div>
        ) : (
          <div className="space-y-3.5">
            {hidden > 0 ? (
              <div className="flex justify-center">
                <button
                  type="button"
                  onClick={() => setShown((n) => n + WINDOW)}
                  className="rounded-full border border-line px-3 py-1 text-xs text-muted transition-colors hover:bg-hover hover:text-fg"
                >
                  {`${t('chat.loadEarlier')} (${hidden})`}
                </button>
              </div>
            ) : null}
            {visible.map((m) => (
              <div key={m.id}>{draw(m)}</div>
            ))}
          </div>
        )}
      </div>
      <Composer
        busy={busy}
        picked={picked}
        onClearPick={() => chat().clearPick(app.id)}
        onSend={(text) => chat().send(app, text)}
      />
    </div>
  );
}
