import { useEffect, useState } from 'react';
import { ChevronDown, Clock, History, Hourglass, Loader2, RefreshCw, Square, Terminal } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { studioText } from '../../i18n/studioTexts.js';
import { fmtWait, waitText } from '../../state/index.js';
import { fmtDur } from './fmtDur.js';
import { mdToHtml } from './mdToHtml.js';
import type { GroupView, ProgressItemView } from './types.js';

/**
 * A numeric count wins even when it is zero, so a group whose items were emptied still reports its
 * former size: no items with updates 12 gives 12. Without it the items themselves are counted.
 */
export function itemCount(g: GroupView): number {
  return typeof g.updates === 'number' ? g.updates : g.items.length;
}

/** The collapsed live line: tool label and detail, or the text without its Markdown marks. */
export function latestLine(item: ProgressItemView, local: (text: string) => string = (x) => x): string {
  // The detail is returned uncut and with its marks, so a command such as "ls *.ts" keeps its
  // star. Only the label goes through the translator.
  if (item.kind === 'tool' && item.detail) return `${local(item.text)} — ${item.detail}`;
  // The marks go before the cut, so the limit counts the characters that remain: 6 marks and 150
  // letters give 140 letters, not 134.
  return (item.kind === 'tool' ? local(item.text) : item.text).replace(/[*`#]/g, '').slice(0, 140);
}

/** Items drawn at once when a group opens; the rest follow a block per frame. */
export const ITEM_BLOCK = 400;

/**
 * How many items of an open group to draw: a block at first, then one more block per frame,
 * so opening a turn of a hundred thousand steps never holds the page.
 */
function useDrawnItems(open: boolean, total: number): number {
  const [limit, setLimit] = useState(ITEM_BLOCK);
  useEffect(() => {
    // Closing goes back to one block, so the next opening starts small again however far the last
    // one got.
    if (!open) {
      setLimit(ITEM_BLOCK);
      return;
    }
    // Each raised limit runs the effect again, which schedules the next block: 1000 items go 400,
    // 800, 1200 and then stop. A live group that outgrows the limit changes the total, which
    // starts the steps again.
    if (limit >= total) return;
    const next = () => setLimit((l) => l + ITEM_BLOCK);
    // Where there are no animation frames, a timer of about one frame's length stands in.
    const id = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(next) : setTimeout(next, 16);
    // A group closed or removed between two frames must not grow afterwards, so the pending step
    // is cancelled.
    return () => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id as number) : clearTimeout(id));
  }, [open, limit, total]);
  // The limit moves in whole blocks and can pass the total, as with 1200 for 1000 items.
  return Math.min(limit, total);
}

/**
 * A clock that redraws its component once a second while live. Otherwise no timer runs and the
 * value stays at its last tick.
 */
function useNow(live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    // The stored time may be old if the group was drawn before it became live, so it is refreshed
    // at once rather than a second later.
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [live]);
  return now;
}

/** Groups the user opened: still open when the list draws them again after scrolling away. */
const opened = new Set<number>();

export function ProgressGroup({
  group,
  live,
  waiting = false,
  onStop,
}: {
  group: GroupView;
  live: boolean;
  /** Sent behind the running turn: it has not started, so it has no clock yet. */
  waiting?: boolean;
  onStop: () => void;
}) {
  const t = useT();
  const [open, setOpenState] = useState(() => opened.has(group.id));
  const setOpen = (f: (o: boolean) => boolean) =>
    setOpenState((o) => {
      const next = f(o);
      if (next) opened.add(group.id);
      else opened.delete(group.id);
      return next;
    });
  const now = useNow(live);
  const drawnItems = useDrawnItems(open, group.items.length);
  const count = itemCount(group);
  const hasItems = group.items.length > 0;
  const end = group.endedAt ?? (live ? now : group.startedAt);
  const dur = fmtDur(end - group.startedAt);
  const last = group.items[group.items.length - 1];

  const header = (
    <>
      {live ? (
        // Clipped to its own square: while it turns, its corners would stick out of the line.
        <span className="grid size-3.5 shrink-0 place-items-center overflow-hidden" aria-hidden>
          <Loader2 size={14} className="animate-spin text-accent-text" />
        </span>
      ) : waiting ? (
        <Clock size={14} className="shrink-0 text-faint" aria-hidden />
      ) : (
        <History size={14} className="shrink-0 text-faint" aria-hidden />
      )}
      <span className={live ? 'text-fg' : 'text-muted'}>{live ? t('progress.working') : waiting ? t('progress.waiting') : t('progress.details')}</span>
      {count > 0 ? (
        <span className="text-faint">
          {' · '}
          {count} {count === 1 ? t('progress.update') : t('progress.updates')}
        </span>
      ) : null}
      {waiting ? null : (
        <>
          <span className="text-faint"> · </span>
          <span className={`tabular-nums ${live ? 'text-accent-text' : 'text-faint'}`} data-testid="group-duration">
            {dur}
          </span>
        </>
      )}
      {hasItems ? (
        <ChevronDown size={14} className={`text-faint transition-transform duration-150 ${open ? 'rotate-180' : ''}`} aria-hidden />
      ) : null}
    </>
  );

  return (
    <div className={`rounded-xl border bg-card/70 ${live ? 'border-accent-text/30' : 'border-line'}`} data-testid="progress-group" data-live={live || undefined} data-waiting={waiting || undefined}>
      <div className="flex items-center gap-2 px-3 py-2">
        {hasItems ? (
          <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} className="flex min-w-0 flex-1 items-center gap-1.5 text-left text-xs">
            {header}
          </button>
        ) : (
          <div className="flex min-w-0 flex-1 items-center gap-1.5 text-xs">{header}</div>
        )}
        {live ? (
          <button
            type="button"
            onClick={onStop}
            title={t('progress.stop')}
            className="flex h-6 items-center gap-1 rounded-md border border-danger/40 px-2 text-2xs font-medium text-danger transition-colors hover:bg-danger-fill/20"
          >
            <Square size={9} fill="currentColor" aria-hidden />
            {t('progress.stop')}
          </button>
        ) : null}
      </div>
      {open && hasItems ? (
        <ol className="space-y-1.5 border-t border-line px-3 py-2.5">
          {(drawnItems < group.items.length ? group.items.slice(0, drawnItems) : group.items).map((it) =>
            it.kind === 'tool' && it.retry ? null : it.kind === 'tool' ? (
              <li key={it.id} className="text-xs">
                <div className="flex items-center gap-1.5 text-muted">
                  <Terminal size={12} className="shrink-0 text-faint" aria-hidden />
                  {studioText(it.text, t)}
                </div>
                {it.detail ? (
                  <div className="ml-[18px] mt-0.5 font-mono text-2xs text-faint [overflow-wrap:anywhere]">{it.file ? it.detail : `$ ${it.detail}`}</div>
                ) : null}
              </li>
            ) : (
              <li key={it.id} className="md rounded-lg bg-raised/70 px-2.5 py-1.5 text-xs text-muted" dangerouslySetInnerHTML={{ __html: mdToHtml(it.text) }} />
            ),
          )}
        </ol>
      ) : null}
      {live && last && last.kind === 'tool' && last.retry ? (
        <LiveLine item={last} now={now} onStop={onStop} />
      ) : !open && live && last ? (
        <div className="flex items-center gap-1.5 border-t border-line px-3 py-1.5 text-xs text-muted" data-testid="group-latest">
          {last.kind === 'tool' ? <Terminal size={12} className="shrink-0 text-faint" aria-hidden /> : null}
          <span className={`truncate ${last.kind === 'text' ? 'italic' : ''}`}>{latestLine(last, (x) => studioText(x, t))}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The running turn's live line, said in full whether the group is open or not: the tool retrying
 * on its own, or waiting on its service, with how long it has gone without progress and a way out.
 */
function LiveLine({ item, now, onStop }: { item: Extract<ProgressItemView, { kind: 'tool' }>; now: number; onStop: () => void }) {
  const t = useT();
  const silent = typeof item.since === 'number' ? Math.max(0, now - item.since) : null;
  const text = item.waiting && silent !== null ? waitText(item.waiting, silent) : item.text;
  // What a screen reader hears moves on every half minute, not with every tick of the clock.
  const heard = item.waiting && silent !== null && silent >= 30_000 ? waitText(item.waiting, Math.floor(silent / 30_000) * 30_000) : item.text;
  return (
    <div
      className="flex items-start gap-1.5 border-t border-line px-3 py-1.5 text-xs text-warn"
      data-testid={item.waiting ? 'group-wait' : 'group-retry'}
    >
      {item.waiting ? (
        <Hourglass size={12} className="mt-0.5 shrink-0" aria-hidden />
      ) : (
        <RefreshCw size={12} className="mt-0.5 shrink-0 animate-spin [animation-duration:2s]" aria-hidden />
      )}
      <span role="status" className="sr-only">
        {heard}
      </span>
      <span className="min-w-0 flex-1 [overflow-wrap:anywhere]" aria-hidden data-testid="live-text">
        {text}
        {!item.waiting && silent !== null && silent >= 1000 ? <span className="ml-1.5 tabular-nums text-faint">{fmtWait(silent)}</span> : null}
      </span>
      <button
        type="button"
        onClick={onStop}
        title={t('progress.stopWaiting')}
        className="-my-0.5 shrink-0 rounded-md px-1.5 py-0.5 text-2xs font-medium text-danger transition-colors hover:bg-danger-fill/20"
        data-testid="live-stop"
      >
        {t('progress.stopWaiting')}
      </button>
    </div>
  );
}
