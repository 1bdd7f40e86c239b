import { useEffect, useRef, useState } from 'react';
import type { AppRecord } from '../../contract/index.js';
import { useT } from '../i18n/index.js';
import { bridge } from '../bridge/index.js';
import { usePreviewStore } from './stores.js';
import { clampChatWidth } from './screenChoice.js';
import { ChatPanel } from './chat/ChatPanel.js';
import { PreviewPane, type PreviewEntry } from '../preview/PreviewPane.js';

const call = (f: () => Promise<unknown>): void => {
  Promise.resolve().then(f).catch(() => {});
};

const CHAT_WIDTH = 480;
const PREVIEW_MIN = 380;
const HANDLE = 14;

/** The open app: the conversation on the left, the live preview on the right. */
export function Workspace({ app }: { app: AppRecord }) {
  const t = useT();
  // null until the user drags: the column then follows the app's stage.
  const [width, setWidth] = useState<number | null>(null);
  const box = useRef<HTMLElement>(null);
  const [room, setRoom] = useState<number | null>(null);
  const entry = usePreviewStore((s) => s.byApp[app.id]);

  // A window made narrower keeps the preview its 380 px, as the drag would.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setRoom(el.getBoundingClientRect().width));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  // Before the first build there is no app to show yet: the plan and its wizard get the room, and
  // the preview keeps a narrow column for its placeholder.
  const auto = !app.built && room !== null ? Math.max(CHAT_WIDTH, room - PREVIEW_MIN - HANDLE) : CHAT_WIDTH;
  const wanted = width ?? auto;
  const shown = room === null ? wanted : Math.min(wanted, Math.max(room - PREVIEW_MIN, 0));

  // The dev server follows the app: it restarts when the folder appears or the first build lands,
  // and stops whenever the user leaves.
  useEffect(() => {
    const { id, path, built } = app;
    if (path) {
      if (built) usePreviewStore.getState().apply(id, { status: 'starting', url: null, lanUrl: null });
      call(() => bridge().preview.startPreview({ appId: id, cwd: path }));
    }
    return () => call(() => bridge().preview.stopPreview(id));
  }, [app.id, app.path, app.built]);

  // A drag still running when the workspace goes away (Back pressed mid-drag) ends with it.
  const endDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => endDrag.current?.(), []);

  const startDrag = (e: React.MouseEvent) => {
    e.preventDefault();
    const el = box.current;
    if (!el) return;
    endDrag.current?.();
    const move = (ev: MouseEvent) => {
      const r = el.getBoundingClientRect();
      setWidth(clampChatWidth(ev.clientX, r.left, r.width));
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.style.cursor = '';
      endDrag.current = null;
    };
    document.body.style.cursor = 'col-resize';
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    endDrag.current = up;
  };

  const nudge = (e: React.KeyboardEvent) => {
    const el = box.current;
    if (!el || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    const r = el.getBoundingClientRect();
    const step = e.key === 'ArrowLeft' ? -24 : 24;
    setWidth(clampChatWidth(r.left + shown + 16 + step, r.left, r.width));
  };

  // Clipped, not hidden: a focused control at the edge can never scroll the workspace sideways.
  return (
    <main ref={box} className="flex min-h-0 min-w-0 flex-1 overflow-clip">
      <h1 className="sr-only">{app.name}</h1>
      <div className="flex min-h-0 shrink-0 flex-col bg-panel" style={{ width: shown }}>
        <ChatPanel app={app} />
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label={t('workspace.dragResize')}
        aria-valuenow={Math.round(shown)}
        tabIndex={0}
        title={t('workspace.dragResize')}
        onMouseDown={startDrag}
        onKeyDown={nudge}
        data-testid="resize-handle"
        className="group relative w-[14px] shrink-0 cursor-col-resize"
      >
        <div className="absolute inset-y-0 left-1/2 w-px -translate-x-1/2 bg-line transition-colors group-hover:bg-accent-text/60" />
      </div>
      <PreviewPane app={app} entry={(entry as PreviewEntry | undefined) ?? null} />
    </main>
  );
}
