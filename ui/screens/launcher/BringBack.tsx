/*
 * Asks the backend for app folders once, on mount, and draws the otherwise node until a list with
 * entries arrives, which also covers a failed call. The button hands the whole list to onBring.
 * The list is not cleared here afterwards, so the offer goes away when the parent stops rendering
 * it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FolderSync } from 'lucide-react';
import type { FoundApp } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import { Button } from '../common/Button.js';

/**
 * Shown while the list of apps is empty: the projects still in the apps folder (the window's
 * stored list was lost or damaged), and one press to bring them back.
 */
export function BringBack({ onBring, otherwise }: { onBring: (found: FoundApp[]) => Promise<unknown>; otherwise: ReactNode }) {
  const t = useT();
  const [found, setFound] = useState<FoundApp[]>([]);
  const [working, setWorking] = useState(false);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().apps.findAppFolders())
      .then((list) => {
        // Anything but an array is ignored, so the length check and the map below can rely on one.
        if (live && Array.isArray(list)) setFound(list);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (found.length === 0) return <>{otherwise}</>;
  return (
    <section className="rounded-xl border border-accent-text/40 bg-accent-soft/40 p-4" data-testid="bring-back" aria-labelledby="bring-back-title">
      <h3 id="bring-back-title" className="flex items-center gap-2 text-sm font-semibold text-fg">
        <FolderSync size={16} className="shrink-0 text-accent-text" aria-hidden />
        {t('launcher.rescue.title')}
      </h3>
      <p className="mt-1.5 text-sm text-muted">{t('launcher.rescue.body')}</p>
      <ul className="mt-2 space-y-0.5 text-sm text-fg">
        {found.map((f) => (
          <li key={f.path} className="truncate">
            • {f.name} <span className="font-mono text-2xs text-faint">{f.path}</span>
          </li>
        ))}
      </ul>
      <div className="mt-3">
        <Button
          variant="primary"
          disabled={working}
          onClick={() => {
            setWorking(true);
            // Runs on success and on failure alike, so the button works again after an attempt
            // that brought nothing back.
            void onBring(found).finally(() => setWorking(false));
          }}
        >
          {t('launcher.rescue.button')}
        </Button>
      </div>
    </section>
  );
}
