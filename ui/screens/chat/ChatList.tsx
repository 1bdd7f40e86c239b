import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { AppRecord } from '../../../contract/index.js';
import { flushSync } from 'react-dom';
import { useT } from '../../i18n/index.js';
import { Logo } from '../common/Logo.js';
import { drawPlan, indexAt, layout, visibleRange } from './listLayout.js';
import { useChatStore } from '../stores.js';
import { MessageRow, holdsInput } from './MessageRow.js';
import type { MessageView } from './types.js';

export const WINDOW = 60;
const NONE: readonly number[] = [];
/** Pixels drawn beyond each edge of the view, so a scroll shows drawn messages at once. */
const MARGIN = 900;
/** Within this of the bottom, the list follows new output. */
const STICK_PX = 32;
/** The view's height before it has been measured. */
const VIEW_GUESS = 1200;
/** How far an arrow key scrolls. */
const LINE_PX = 48;

/** Messages that come from the user's own action: the view follows them down. */
const FOLLOWED: ReadonlySet<string> = new Set(['user', 'restored']);

/** The newest `shown` messages and how many stay hidden above them. */
export function windowed<T>(list: readonly T[], shown: number): { visible: T[]; hidden: number } {
  const hidden = Math.max(0, list.length - shown);
  return { visible: hidden === 0 ? (list as T[]) : list.slice(hidden), hidden };
}

/** What a screen reader is told when a message arrives; the message itself is read in the feed. */
const NOTICE: Record<string, 'chat.saidAnswer' | 'chat.saidError' | 'chat.saidStatus'> = {
  ai: 'chat.saidAnswer',
  error: 'chat.saidError',
  system: 'chat.saidStatus',
};

/** Notices of the answers, errors and status lines that arrived since the list was opened, the last three. */
function useAnnouncements(newest: MessageView | null): { id: number; key: (typeof NOTICE)[string] }[] {
  const first = useRef(newest?.id ?? 0);
  const [said, setSaid] = useState<{ id: number; key: (typeof NOTICE)[string] }[]>([]);
  useEffect(() => {
    const key = newest ? NOTICE[newest.role] : undefined;
    if (!newest || !key || newest.id <= first.current) return;
    setSaid((s) => (s.some((m) => m.id === newest.id) ? s : [...s.slice(-2), { id: newest.id, key }]));
  }, [newest]);
  return said;
}

function lastGroupId(list: readonly MessageView[]): number | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'group') return list[i].id;
  return null;
}

/**
 * The conversation, drawing only the messages in and near the view. Heights are measured as
 * messages are drawn (guessed before); the list follows new output while the reader is at the
 * bottom and otherwise keeps the message at the top of the view where it is, also when earlier
 * messages come in above it. Scrolling near the top brings in earlier messages by itself.
 * The messages drawn are in the page in their order, as articles of a feed numbered within the
 * whole conversation.
 */
export function ChatList({ app, list, busy }: { app: AppRecord; list: readonly MessageView[]; busy: boolean }) {
  const t = useT();
  const [shown, setShown] = useState(WINDOW);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>()).current;
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const stick = useRef(true);
  const anchor = useRef<{ id: number; delta: number } | null>(null);
  const [focusId, setFocusId] = useState<number | null>(null);
  const focusWanted = useRef<number | null>(null);
  const lastId = useRef<number | null>(null);

  const { visible: rows, hidden } = useMemo(() => windowed(list, shown), [list, shown]);
  // `measured` counts height changes: the map itself stays the same object.
  const lay = useMemo(() => layout(rows, heights), [rows, measured, heights]);
  const total = lay.tops[rows.length];

  // What the user just did brings the view back to the bottom: a message they sent (its turn's
  // group may come in the same change, below it) or the line of a rollback they asked for.
  const newest = list.length > 0 ? list[list.length - 1] : null;
  if (newest && newest.id !== lastId.current) {
    if (lastId.current !== null) {
      for (let i = list.length - 1; i >= 0 && list[i].id > lastId.current; i--) {
        if (FOLLOWED.has(list[i].role)) stick.current = true;
      }
    }
    lastId.current = newest.id;
  }
  const said = useAnnouncements(newest);

  const viewHeight = view.height || VIEW_GUESS;
  // Away from the bottom, the view is drawn where the anchor is about to put it: after earlier
  // messages come in or heights change above, the last scroll position is stale.
  const anchorAt = !stick.current && anchor.current ? rows.findIndex((m) => m.id === anchor.current?.id) : -1;
  const viewTop = stick.current ? Math.max(0, total - viewHeight) : anchorAt >= 0 ? lay.tops[anchorAt] - anchor.current!.delta : view.top;
  const range = visibleRange(lay, viewTop, viewTop + viewHeight, MARGIN);
  const pinned: number[] = [];
  rows.forEach((m, i) => {
    if (holdsInput(m) || m.id === focusId) pinned.push(i);
  });
  const plan = drawPlan(lay, range, pinned);
  const drawnEnd = plan.length > 0 ? lay.tops[plan[plan.length - 1].index + 1] : 0;
  // The running turn's group is live; groups of turns sent behind it wait.
  const turns = useChatStore((st) => st.turns?.[app.id]);
  const liveId = busy ? (turns?.[0] ?? lastGroupId(list)) : null;
  const waiting = turns && turns.length > 1 ? turns.slice(1) : NONE;

  // One observer for every drawn message: a height that changes (a group opening, a picture
  // arriving) lays the list out again.
  const elements = useRef(new Map<number, HTMLElement>()).current;
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const id = Number((e.target as HTMLElement).dataset.id);
        const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).getBoundingClientRect().height;
        if (h > 0 && Math.abs((heights.get(id) ?? -1) - h) > 0.5) {
          heights.set(id, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }, [heights]);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  const refs = useRef(new Map<number, (el: HTMLElement | null) => void>()).current;
  const refFor = useCallback(
    (id: number) => {
      let r = refs.get(id);
      if (!r) {
        r = (el) => {
          const before = elements.get(id);
          if (before && before !== el) observer?.unobserve(before);
          if (el) {
            elements.set(id, el);
            observer?.observe(el);
          } else {
            elements.delete(id);
            refs.delete(id);
          }
        };
        refs.set(id, r);
      }
      return r;
    },
    [elements, observer, refs],
  );

  /** Where the message list starts inside the scrolled area (below the load-earlier button). */
  const startOf = (_el: HTMLDivElement) => (content.current ? content.current.offsetTop : 0);

  const noteAnchor = (el: HTMLDivElement) => {
    const start = startOf(el);
    if (rows.length === 0) return;
    const i = indexAt(lay, el.scrollTop - start);
    anchor.current = { id: rows[i].id, delta: start + lay.tops[i] - el.scrollTop };
  };

  /** Lays out again only when the real view would draw other messages than those drawn. */
  const syncView = (el: HTMLDivElement) => {
    const next = { top: el.scrollTop - startOf(el), height: el.clientHeight };
    if (next.height === view.height && Math.abs(next.top - view.top) < 1) return;
    const h = next.height || VIEW_GUESS;
    const top = stick.current ? Math.max(0, total - h) : next.top;
    const after = visibleRange(lay, top, top + h, MARGIN);
    if (next.height !== view.height || after.first !== range.first || after.last !== range.last) setView(next);
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Messages drawn for the first time are measured before the page is painted.
    let grew = false;
    for (const [id, node] of elements) {
      if (heights.has(id)) continue;
      const h = node.getBoundingClientRect().height;
      if (h > 0) {
        heights.set(id, h);
        grew = true;
      }
    }
    if (grew) {
      setMeasured((n) => n + 1);
      return;
    }
    if (stick.current) el.scrollTop = el.scrollHeight;
    else if (anchor.current) {
      const i = rows.findIndex((m) => m.id === anchor.current?.id);
      if (i >= 0) {
        const target = startOf(el) + lay.tops[i] - anchor.current.delta;
        if (Math.abs(el.scrollTop - target) > 1) el.scrollTop = target;
      }
    }
    if (!stick.current) noteAnchor(el);
    syncView(el);
    if (focusWanted.current !== null) {
      const node = elements.get(focusWanted.current);
      focusWanted.current = null;
      node?.focus();
    }
  });

  // A shorter column (a banner, a chip above the composer) keeps the bottom in view.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const follow = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
      setView((v) => (v.height === el.clientHeight ? v : { top: el.scrollTop - startOf(el), height: el.clientHeight }));
    });
    follow.observe(el);
    return () => follow.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;

    stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
    // At the bottom the view follows the output: a message kept in place from earlier would be stale.
    if (stick.current) anchor.current = null;
    else noteAnchor(el);
    // Drawn before this frame is painted: left to a later task, a fast scroll would show an
    // empty band at the edge for a frame or more, the messages there drawn only after it.
    flushSync(() => {
      syncView(el);
      // Near the top of what is drawn: the earlier messages come in by themselves.
      if (hidden > 0 && el.scrollTop - startOf(el) < el.clientHeight) setShown((n) => Math.min(list.length, n + WINDOW));
    });
  };

  // The list moves by keys at once rather than in the browser's smooth steps: a height measured
  // on the way would cut such a step short. In the feed, Page Up and Page Down on a message go
  // to the one before or after it.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = scroller.current;
    const target = e.target as HTMLElement;
    if (!el || e.altKey || e.metaKey || e.ctrlKey) return;
    if (target.getAttribute('role') === 'article' && (e.key === 'PageUp' || e.key === 'PageDown')) {
      const i = rows.findIndex((m) => String(m.id) === target.dataset.id);
      if (i < 0) return;
      e.preventDefault();
      const j = e.key === 'PageDown' ? i + 1 : i - 1;
      let id: number;
      if (j >= rows.length) return;
      if (j < 0) {
        if (hidden === 0) return;
        setShown((n) => n + WINDOW);
        id = list[hidden - 1].id;
      } else id = rows[j].id;
      focusWanted.current = id;
      setFocusId(id);
      stick.current = false;
      return;
    }
    if (target !== el && target.getAttribute('role') !== 'article') return;
    const page = Math.max(LINE_PX, el.clientHeight - LINE_PX);
    const moves: Record<string, number> = { PageUp: -page, PageDown: page, ArrowUp: -LINE_PX, ArrowDown: LINE_PX, ' ': e.shiftKey ? -page : page };
    if (e.key === 'Home') el.scrollTop = 0;
    else if (e.key === 'End') {
      stick.current = true;
      el.scrollTop = el.scrollHeight;
    } else if (e.key in moves) el.scrollTop += moves[e.key];
    else return;
    e.preventDefault();
  };

  if (list.length === 0) {
    return (
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4" data-testid="chat-scroll" role="region" aria-label={t('chat.conversation')}>
        <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center text-sm text-muted">
          <Logo size={36} />
          <p className="max-w-xs leading-relaxed">
            {t('chat.emptyPre')}
            <strong className="text-fg">{app.name}</strong>
            {t('chat.emptyPost')}
          </p>
        </div>
      </div>
    );
  }

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>('[role="article"]');
        if (row?.dataset.id) setFocusId(Number(row.dataset.id));
      }}
      className="relative min-h-0 flex-1 overflow-y-auto px-4 pb-1 pt-4 [overflow-anchor:none] focus-visible:[outline-offset:-2px]"
      data-testid="chat-scroll"
      role="region"
      aria-label={t('chat.conversation')}
      tabIndex={0}
    >
      {/* Messages drawn as they scroll into view are not news: only arrivals are told, briefly. */}
      <div role="log" className="sr-only">
        {said.map((m) => (
          <p key={m.id}>{t(m.key)}</p>
        ))}
      </div>
      {hidden > 0 ? (
        <div className="flex justify-center pb-3.5">
          <button
            type="button"
            onClick={() => setShown((n) => n + WINDOW)}
            className="rounded-full border border-line px-3 py-1 text-xs text-muted transition-colors hover:bg-hover hover:text-fg"
          >
            {`${t('chat.loadEarlier')} (${hidden})`}
          </button>
        </div>
      ) : null}
      <div ref={content} role="feed" aria-label={t('chat.conversation')}>
        {plan.map(({ index, gapBefore }) => {
          const m = rows[index];
          return (
            <Fragment key={m.id}>
              {gapBefore > 0 ? <div style={{ height: gapBefore }} aria-hidden /> : null}
              <div
                ref={refFor(m.id)}
                data-id={m.id}
                role="article"
                aria-posinset={hidden + index + 1}
                aria-setsize={list.length}
                tabIndex={-1}
                className="pb-3.5 focus-visible:[outline-offset:-2px]"
              >
                <MessageRow
                  message={m}
                  app={app}
                  live={m.id === liveId && (m as { endedAt?: unknown }).endedAt == null}
                  waiting={m.role === 'group' && waiting.includes(m.id) && (m as { endedAt?: unknown }).endedAt == null}
                  busy={(m.role === 'suggest' || (m.role === 'system' && ((m as { fix?: true }).fix === true || (m as { images?: true }).images === true))) && busy}
                />
              </div>
            </Fragment>
          );
        })}
        {total - drawnEnd > 0 ? <div style={{ height: total - drawnEnd }} aria-hidden /> : null}
      </div>
    </div>
  );
}
