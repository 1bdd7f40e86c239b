/*
 * Draws one generated picture in the chat by its status: a spinner while working, a thumbnail when
 * done, an icon and the error when failed. Once the status is done, an effect reads the file
 * through the bridge and hands the url to the thumbnail. A read that fails leaves the frame empty,
 * while the title and the folder button stay.
 */
import { useEffect, useState } from 'react';
import { FolderOpen, ImageOff, Loader2 } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import type { ImageView } from './types.js';

/** A picture made for the project: while it is made, then a thumbnail with its place, or why not. */
export function ImageCard({ image, cwd }: { image: ImageView; cwd: string | null }) {
  const t = useT();
  const [src, setSrc] = useState<string | null>(null);
  const done = image.status === 'done';

  // Runs again when the status, folder or path changes. Clearing src first keeps the previous
  // picture from standing beside a new path while the new one loads.
  useEffect(() => {
    let live = true;
    setSrc(null);
    if (!done || !cwd) return;
    Promise.resolve()
      .then(() => bridge().image.readProjectImage({ cwd, path: image.path }))
      .then((url) => live && setSrc(typeof url === 'string' && url ? url : null))
      .catch(() => undefined);
    // After this a late answer is dropped, so a slow read of an old path cannot replace the newer
    // picture.
    return () => {
      live = false;
    };
  }, [done, cwd, image.path]);

  const reveal = () => {
    if (!cwd) return;
    // Slashes are trimmed on both sides of the join, so exactly one remains: folder /apps/x/ and
    // path /public/logo.png give /apps/x/public/logo.png.
    const rel = image.path.replace(/^[\\/]+/, '');
    void Promise.resolve()
      .then(() => bridge().system.revealPath(`${cwd.replace(/[\\/]+$/, '')}/${rel}`))
      .catch(() => undefined);
  };

  // A status that is neither working nor done gets the failed title; the logo flag only picks the
  // wording within each case.
  const title =
    image.status === 'working'
      ? image.logo
        ? t('chat.logoGenerating')
        : t('chat.imageGen')
      : image.status === 'done'
        ? t(image.logo ? 'chat.logoReady' : 'chat.imageReady')
        : t(image.logo ? 'chat.logoFailedTitle' : 'chat.imageFailedTitle');

  return (
    <div className="flex justify-center px-2" data-testid="image-card" data-status={image.status}>
      <div className="flex w-full max-w-sm items-center gap-3 rounded-xl border border-line bg-card p-2.5">
        <div className="grid h-16 w-16 shrink-0 place-items-center overflow-hidden rounded-lg border border-line bg-raised">
          {image.status === 'working' ? <Loader2 size={18} className="animate-spin text-faint" aria-hidden /> : null}
          {image.status === 'failed' ? <ImageOff size={18} className="text-danger" aria-hidden /> : null}
          {done && src ? <img src={src} alt={t('chat.imageAlt', { path: image.path })} className="h-full w-full object-cover" /> : null}
        </div>
        <div className="min-w-0 flex-1">
          <p className={`text-xs font-medium ${image.status === 'failed' ? 'text-danger' : 'text-fg'}`} role={image.status === 'working' ? 'status' : undefined}>
            {title}
          </p>
          <p className="mt-0.5 truncate text-2xs text-faint" title={image.path}>
            {t('chat.imageWhere', { path: image.path })}
          </p>
          {image.status === 'failed' && image.error ? <p className="mt-1 text-2xs text-danger [overflow-wrap:anywhere]">{image.error}</p> : null}
          {done && cwd ? (
            <button
              type="button"
              onClick={reveal}
              className="mt-1.5 inline-flex items-center gap-1 rounded-md border border-line px-2 py-0.5 text-2xs text-muted transition-colors hover:bg-hover hover:text-fg"
            >
              <FolderOpen size={11} aria-hidden />
              {t('chat.showInFolder')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
