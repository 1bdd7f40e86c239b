/*
 * Draws one app as a card: a large button that opens the app and, while the pointer or the focus
 * is inside, small buttons over it for its folder and its deletion. The logo is read from the
 * backend for an app with a folder; until one arrives, or if none does, the first letter of the
 * name stands in. Opening goes straight to the apps store, whereas deletion is only handed to the
 * parent through onDelete. The status line asks the chat store's busy map first and falls back to
 * the record's built flag.
 */
import { useEffect, useState } from 'react';
import { FolderOpen, Trash2 } from 'lucide-react';
import type { AppRecord } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import { useAppsStore, useChatStore } from '../stores.js';

export function AppCard({ app, onDelete }: { app: AppRecord; onDelete: (app: AppRecord) => void }) {
  const t = useT();
  const [hover, setHover] = useState(false);
  const [logo, setLogo] = useState<string | null>(null);

  // Runs again when the folder or the built flag changes, so a build that has just finished gets
  // its logo read anew. Clearing first keeps the previous logo from standing there while the new
  // read is under way.
  useEffect(() => {
    setLogo(null);
    if (!app.path) return;
    // Belongs to this run of the effect alone: the cleanup switches it off, so an answer that
    // comes after a newer run or an unmount is dropped.
    let live = true;
    const cwd = app.path;
    // Starting from a resolved promise turns a synchronous throw from the bridge into a rejection,
    // so the one catch covers both and the letter stays.
    Promise.resolve()
      .then(() => bridge().apps.readLogo({ cwd }))
      .then((url) => {
        // An empty string or an answer of another type counts as no logo.
        if (live) setLogo(typeof url === 'string' && url ? url : null);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [app.path, app.built]);

  // A turn runs for it (started before the user came back here): it is being worked on.
  const working = useChatStore((s) => !!s.busy[app.id]);
  const open = () => useAppsStore.getState().open(app.id);
  const platforms = app.platforms.map((p) => t(`newapp.${p}`)).join(' + ');
  const showActions = hover;

  return (
    <div
      data-app-id={app.id}
      className="group relative rounded-xl border border-line bg-card transition-all duration-150 hover:-translate-y-0.5 hover:border-line-strong hover:bg-raised hover:shadow-lg hover:shadow-black/40 focus-within:border-line-strong"
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setHover(true)}
      onBlur={(e) => {
        // React's blur also fires when focus moves between buttons of the card. The new target is
        // then still inside and the actions stay; a target outside, or null, hides them.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setHover(false);
      }}
    >
      <button type="button" onClick={open} className="flex w-full items-center gap-3 rounded-xl p-3.5 pr-3.5 text-left" data-testid="app-card">
        {logo ? (
          <img src={logo} alt="" width={40} height={40} className="h-10 w-10 shrink-0 rounded-[10px] object-cover" />
        ) : (
          <span
            aria-hidden
            className="grid h-10 w-10 shrink-0 place-items-center rounded-[10px] bg-gradient-to-br from-accent to-[#2e2470] text-base font-semibold text-white"
          >
            {app.name.charAt(0).toUpperCase()}
          </span>
        )}
        {/* While the buttons show, the name and line end before them instead of under them. */}
        <span className={`min-w-0 flex-1 ${showActions ? (app.path ? 'pr-[72px]' : 'pr-9') : ''}`}>
          <span className="block truncate text-sm font-semibold text-fg">{app.name}</span>
          <span className="block truncate text-xs text-muted">
            {working ? (
              <span className="text-accent-text" data-testid="card-working">
                {t('card.working')}
              </span>
            ) : (
              <span className={app.built ? 'text-ok' : ''}>{app.built ? t('card.built') : t('card.draft')}</span>
            )}
            {` · ${platforms}`}
          </span>
        </span>
      </button>
      {showActions ? (
        <div className="absolute right-2 top-1/2 flex -translate-y-1/2 gap-0.5 rounded-lg bg-raised/95 p-0.5 shadow-md shadow-black/40">
          {app.path ? (
            <button
              type="button"
              title={t('card.explore')}
              aria-label={t('card.explore')}
              onClick={() => {
                // The cast holds because this button is drawn only when the path is set.
                const p = app.path as string;
                Promise.resolve().then(() => bridge().system.revealPath(p)).catch(() => {});
              }}
              className="grid h-8 w-8 place-items-center rounded-lg text-muted hover:bg-hover hover:text-fg"
            >
              <FolderOpen size={15} aria-hidden />
            </button>
          ) : null}
          <button
            type="button"
            title={t('card.delete')}
            aria-label={t('card.delete')}
            onClick={() => onDelete(app)}
            className="grid h-8 w-8 place-items-center rounded-lg text-muted hover:bg-danger-fill/20 hover:text-danger"
          >
            <Trash2 size={15} aria-hidden />
          </button>
        </div>
      ) : null}
    </div>
  );
}
