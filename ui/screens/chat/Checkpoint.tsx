import { useRef, useState } from 'react';
import { ChevronDown, History, RotateCcw } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import { askRestore } from './RestoreQuestion.js';
import type { CheckpointView } from './types.js';
import { CheckpointChanges } from './CheckpointChanges.js';

/** Pictures already fetched, so a marker drawn again after scrolling away does not ask again. */
const pictures = new Map<string, string>();
/** Markers whose changes the user opened: still open when the list draws them again. */
const opened = new Set<string>();

/**
 * A marker for one saved version; the first hover fetches how the app looked then. Restoring asks
 * first: `later` tells, when asked, how many checkpoints after it the rollback undoes.
 */
export function Checkpoint({
  cp,
  cwd,
  later = () => 0,
  onRestore,
  onPutBack = () => {},
}: {
  cp: CheckpointView;
  cwd: string | null;
  later?: () => number;
  onRestore: () => void;
  /** Puts one of the files the checkpoint's turn changed back as it was before. */
  onPutBack?: (path: string) => void;
}) {
  const t = useT();
  const [hover, setHover] = useState(false);
  const openKey = `${cwd}\n${cp.sha}`;
  const [showChanges, setShowChanges] = useState(() => opened.has(openKey));
  const toggleChanges = () =>
    setShowChanges((o) => {
      if (o) opened.delete(openKey);
      else opened.add(openKey);
      return !o;
    });
  const total = cp.changes?.total ?? 0;
  const known = pictures.get(`${cwd}\n${cp.sha}`);
  const [shot, setShot] = useState<string | null | undefined>(known);
  const asked = useRef(known !== undefined);
  // After Restore the picture stays shut, also when its question hands the focus back: it would
  // cover the line the rollback leaves. The focus opens it again once it has been elsewhere.
  const shut = useRef(false);

  const enter = () => {
    setHover(true);
    if (asked.current) return;
    asked.current = true;
    if (!cwd) {
      setShot(null);
      return;
    }
    Promise.resolve()
      .then(() => bridge().preview.readShot({ cwd, name: `checkpoints/${cp.sha}` }))
      .then((url) => (typeof url === 'string' && url ? url : null))
      .catch(() => null)
      .then((url) => {
        // The picture is taken as the marker appears; a hover that came first asks again later.
        if (!url) asked.current = false;
        else pictures.set(`${cwd}\n${cp.sha}`, url);
        setShot(url);
      });
  };

  return (
    <div>
      <div
        className="relative flex items-center gap-3 py-1"
        onMouseEnter={enter}
        onMouseLeave={() => setHover(false)}
        data-testid="checkpoint"
      >
        <div className="h-px flex-1 bg-line" />
        <div className="flex items-center gap-2 rounded-full border border-line bg-card py-1 pl-2.5 pr-1 text-xs text-muted">
          <History size={12} className="text-faint" aria-hidden />
          {t('checkpoint.label', { n: cp.n })}
          <button
            type="button"
            onClick={() => {
              shut.current = true;
              setHover(false);
              askRestore({ n: cp.n, later: later(), go: onRestore });
            }}
            onFocus={() => {
              if (!shut.current) enter();
            }}
            onBlur={(e) => {
              // The question taking the focus is not leaving: the marker stays shut for its return.
              if (!(e.relatedTarget as Element | null)?.closest?.('[role="dialog"]')) shut.current = false;
              setHover(false);
            }}
            title={cp.subject || t('checkpoint.restoreTitle')}
            className="flex items-center gap-1 rounded-full px-2 py-0.5 text-accent-text transition-colors hover:bg-accent-soft"
          >
            <RotateCcw size={11} aria-hidden />
            {t('checkpoint.restore')}
          </button>
          {total > 0 ? (
            <button
              type="button"
              aria-expanded={showChanges}
              onClick={() => {
                setHover(false);
                toggleChanges();
              }}
              title={t('changes.title')}
              className="flex items-center gap-1 rounded-full px-2 py-0.5 text-muted transition-colors hover:bg-hover hover:text-fg"
              data-testid="checkpoint-changes-toggle"
            >
              {t('changes.show', { n: total })}
              <ChevronDown size={11} className={`transition-transform duration-150 ${showChanges ? 'rotate-180' : ''}`} aria-hidden />
            </button>
          ) : null}
        </div>
        <div className="h-px flex-1 bg-line" />
        {hover && shot ? (
          <div className="absolute bottom-full right-2 z-20 mb-2 w-[196px] rounded-xl border border-line bg-raised p-2 shadow-xl shadow-black/50 animate-pop-in">
            <img src={shot} width={180} alt={t('checkpoint.preview')} title={t('checkpoint.preview')} className="w-[180px] rounded-lg" />
            {cp.subject ? <p className="mt-1.5 text-2xs text-muted [overflow-wrap:anywhere]">{cp.subject}</p> : null}
          </div>
        ) : null}
      </div>
      {showChanges && cp.changes ? <CheckpointChanges cp={cp} cwd={cwd} onPutBack={onPutBack} /> : null}
    </div>
  );
}
