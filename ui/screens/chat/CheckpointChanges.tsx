/*
 * Draws the card that opens under a checkpoint marker: the before and after pictures, the changed
 * files by group, and a two-step way to put one back. Both pictures are fetched through the
 * bridge, and found ones stay in a module-level map that outlives the card. The files, the total
 * and the paths already put back come from cp; only the path awaiting confirmation is kept here.
 * Confirming calls onPutBack, and the row shows as done once its path arrives in cp.putBack.
 */
import { useEffect, useState } from 'react';
import { Code2, Image as ImageIcon, Monitor, RotateCcw, Settings2 } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import { groupFiles, type FileGroup } from '../../state/fileGroups.js';
import type { CheckpointView } from './types.js';

const ICONS: Record<FileGroup, LucideIcon> = { screens: Monitor, pictures: ImageIcon, settings: Settings2, code: Code2 };
/**
 * Looked up by a file's change word, which also builds the translation key, so a new kind of
 * change needs an entry in both places.
 */
const BADGE: Record<string, string> = {
  added: 'border-ok/40 text-ok',
  changed: 'border-accent-text/40 text-accent-text',
  removed: 'border-danger/40 text-danger',
};

/** Pictures of the app at a commit, once fetched: null when there is none. */
const shots = new Map<string, string | null>();

/**
 * Gives null while the fetch runs, when there is no picture and when the call fails; the caller
 * cannot tell these apart and simply shows nothing.
 */
function usePicture(cwd: string | null, sha: string | null | undefined, want: boolean): string | null {
  const key = `${cwd}\n${sha}`;
  const [url, setUrl] = useState<string | null>(shots.get(key) ?? null);
  // The key is built from cwd and sha, so it changes whenever either does and stands for both in
  // the dependency list.
  useEffect(() => {
    if (!want || !cwd || !sha) return;
    if (shots.get(key)) {
      setUrl(shots.get(key)!);
      return;
    }
    // Turned off when the key changes or the card goes away, so a late answer cannot set the
    // picture of another commit. The answer is still stored under its own key.
    let live = true;
    // The bridge is called inside a then, so a throw from bridge() itself becomes a rejection and
    // ends in the same catch as a failed read.
    Promise.resolve()
      .then(() => bridge().preview.readShot({ cwd, name: `checkpoints/${sha}` }))
      .then((u) => (typeof u === 'string' && u ? u : null))
      .catch(() => null)
      .then((u) => {
        // A miss is not stored, so the next card drawn for this commit asks again.
        if (u) shots.set(key, u);
        if (live) setUrl(u);
      });
    return () => {
      live = false;
    };
  }, [want, key]);
  return url;
}

/**
 * Without a slash lastIndexOf gives -1, and slice(0) returns the whole path. For public/logo.png
 * the result is logo.png.
 */
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/**
 * Keeps the closing slash, so folder and base name drawn side by side read as the full path:
 * public/ and logo.png.
 */
const folderOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/') + 1) : '');

/**
 * What a checkpoint's turn changed, for someone who does not read code: the files by what they
 * are for, the app before and after where both pictures exist, and a way to put one file back.
 */
export function CheckpointChanges({ cp, cwd, onPutBack }: { cp: CheckpointView; cwd: string | null; onPutBack: (path: string) => void }) {
  const t = useT();
  // Holds because Checkpoint draws this card only when cp.changes is set; another caller has to
  // check the same.
  const changes = cp.changes!;
  // The one path whose question is open. Asking about a second file replaces it, so two questions
  // are not open at once.
  const [asking, setAsking] = useState<string | null>(null);
  // A checkpoint without a base leaves before at null, and then neither picture is drawn, since
  // the pair needs both.
  const before = usePicture(cwd, cp.base, true);
  const after = usePicture(cwd, cp.sha, true);
  // The list may hold fewer files than the total: 6 changed with 4 listed gives 2, told in the
  // last line. At 0 that line is left out.
  const more = changes.total - changes.files.length;
  // A path in this set gets the "put back" badge in place of its change word and loses its button.
  const done = new Set(cp.putBack ?? []);

  return (
    <div className="mx-2 mt-1 rounded-xl border border-line bg-card/70 p-3 text-xs" data-testid="checkpoint-changes">
      <h3 className="mb-2 font-semibold text-fg">{t('changes.title')}</h3>
      {before && after ? (
        <div className="mb-3 grid grid-cols-2 gap-2" title={t('changes.shotsTitle')}>
          {[
            [before, t('changes.before'), t('changes.beforeAlt')],
            [after, t('changes.after'), t('changes.afterAlt')],
          ].map(([src, label, alt]) => (
            <figure key={label} className="min-w-0">
              <img src={src} alt={alt} className="max-h-56 w-full rounded-lg border border-line object-contain object-top" />
              <figcaption className="mt-1 text-center text-2xs text-faint">{label}</figcaption>
            </figure>
          ))}
        </div>
      ) : null}
      {groupFiles(changes.files).map(({ group, files }) => {
        const Icon = ICONS[group];
        return (
          <section key={group} className="mb-2 last:mb-0">
            <h4 className="mb-1 flex items-center gap-1.5 text-2xs font-semibold uppercase tracking-wider text-faint">
              <Icon size={12} aria-hidden />
              {t(`changes.group.${group}`)}
            </h4>
            <ul className="space-y-1">
              {files.map((f) => (
                <li key={f.path} className="rounded-lg px-1.5 py-1 hover:bg-hover/50" data-testid="changed-file">
                  <div className="flex min-w-0 items-center gap-2">
                    <span className="min-w-0 flex-1 truncate" title={f.path}>
                      <span className="text-faint">{folderOf(f.path)}</span>
                      <span className="text-fg">{baseName(f.path)}</span>
                    </span>
                    <span className={`shrink-0 rounded-full border px-1.5 py-px text-2xs ${done.has(f.path) ? 'border-line text-muted' : BADGE[f.change]}`}>
                      {done.has(f.path) ? t('changes.done') : t(`changes.${f.change}`)}
                    </span>
                    {done.has(f.path) || asking === f.path ? null : (
                      <button
                        type="button"
                        onClick={() => setAsking(f.path)}
                        title={t('changes.putBackTitle', { path: f.path })}
                        // The name starts with the words the button shows.
                        aria-label={t('changes.putBackLabel', { path: f.path })}
                        className="flex shrink-0 items-center gap-1 rounded-md px-1.5 py-0.5 text-2xs text-accent-text transition-colors hover:bg-accent-soft"
                        data-testid="put-back"
                      >
                        <RotateCcw size={11} aria-hidden />
                        {t('changes.putBack')}
                      </button>
                    )}
                  </div>
                  {asking === f.path ? (
                    <div className="mt-1 flex flex-wrap items-center gap-2 rounded-md bg-raised px-2 py-1.5" role="group" aria-label={t('changes.putBackTitle', { path: f.path })}>
                      <span className="min-w-0 flex-1 text-muted [overflow-wrap:anywhere]">{t('changes.confirmQuestion', { path: f.path })}</span>
                      <button
                        type="button"
                        autoFocus
                        onClick={() => {
                          // The question closes first, so the row shows its plain button again
                          // until the parent passes the path back in cp.putBack.
                          setAsking(null);
                          onPutBack(f.path);
                        }}
                        className="rounded-md bg-accent px-2 py-0.5 text-2xs font-medium text-white hover:opacity-90"
                        data-testid="put-back-confirm"
                      >
                        {t('changes.confirm')}
                      </button>
                      <button type="button" onClick={() => setAsking(null)} className="rounded-md px-2 py-0.5 text-2xs text-muted hover:bg-hover">
                        {t('common.cancel')}
                      </button>
                    </div>
                  ) : null}
                </li>
              ))}
            </ul>
          </section>
        );
      })}
      {more > 0 ? <p className="mt-1 text-2xs text-faint">{t('changes.more', { n: more })}</p> : null}
    </div>
  );
}
