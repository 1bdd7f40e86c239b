/*
 * Joins one app's messages, the restore question and the composer. Messages, the busy flag and the
 * pick are subscribed from the chat store, while the draft is only read at render, so typing does
 * not redraw the panel through the drafts store.
 */
import type { AppRecord } from '../../../contract/index.js';
import { useChatStore, useDraftsStore } from '../stores.js';
import { Composer } from '../composer/Composer.js';
import { ChatList } from './ChatList.js';
import { RestoreQuestion } from './RestoreQuestion.js';
import type { MessageView } from './types.js';

export { WINDOW, windowed } from './ChatList.js';

/**
 * One shared array for an app without a list, so ChatList gets the same reference each time and
 * not a new [] that would count as a change.
 */
const EMPTY: MessageView[] = [];

export function ChatPanel({ app }: { app: AppRecord }) {
  const list = (useChatStore((s) => s.byApp[app.id]) as MessageView[] | undefined) ?? EMPTY;
  const busy = useChatStore((s) => !!s.busy[app.id]);
  const picked = useChatStore((s) => s.picked[app.id] ?? null);
  const chat = () => useChatStore.getState();

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-chat-panel="">
      {/* Another app starts again at its newest messages. */}
      <ChatList key={app.id} app={app} list={list} busy={busy} />
      <RestoreQuestion />
      {/* Each app keeps its own unsent text: another app's composer starts from its own. */}
      <Composer
        key={app.id}
        draft={useDraftsStore.getState().byApp[app.id] ?? ''}
        onDraft={(text) => useDraftsStore.getState().setDraft(app.id, text)}
        busy={busy}
        picked={picked}
        onClearPick={() => chat().clearPick(app.id)}
        onSend={(text) => chat().send(app, text)}
      />
    </div>
  );
}
