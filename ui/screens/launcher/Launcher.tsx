/*
 * The start screen: the form for a new app above a grid of cards, or the offer to bring apps back
 * when the list is empty. A card's delete button puts its record in confirming, which opens the
 * dialog; confirming calls the backend, then clears the app's chat and removes it from the list.
 * If the answer names a folder left behind, leftover opens a second dialog. Deletions are tracked
 * by app id apart from the dialog, so several can run at once.
 */
import { useEffect, useRef, useState } from 'react';
import { focusLost, focusSoon, takeLeftApp } from '../common/focusPlace.js';
import type { AppRecord } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../bridge/index.js';
import { bringBackApps, useAppsStore, useChatStore } from '../stores.js';
import { BringBack } from './BringBack.js';
import { NewAppForm } from './NewAppForm.js';
import { AppCard } from './AppCard.js';
import { ConfirmDelete, DeleteFailed } from './DeleteDialogs.js';

export function Launcher() {
  const t = useT();
  const apps = useAppsStore((s) => s.apps);
  const [confirming, setConfirming] = useState<AppRecord | null>(null);
  // Apps whose deletion is running: a dialog closed by a backdrop click does not stop it.
  const [deleting, setDeleting] = useState<string[]>([]);
  const [leftover, setLeftover] = useState<string | null>(null);
  // Can take focus from code because the title has tabIndex -1, which still keeps it out of the
  // tab order.
  const heading = useRef<HTMLHeadingElement>(null);
  const grid = useRef<HTMLDivElement>(null);

  // Back from a workspace: the keyboard is on the card of the app it left, else on the title.
  useEffect(() => {
    const left = takeLeftApp();
    // Focus that already has a place is left alone.
    if (!focusLost()) return;
    // With an empty list there is no grid, so the search runs over nothing and the title gets the
    // focus.
    const holder = Array.from(grid.current?.querySelectorAll<HTMLElement>('[data-app-id]') ?? []).find((el) => el.dataset.appId === left);
    const card = holder?.querySelector<HTMLElement>('[data-testid="app-card"]');
    focusSoon(card ?? heading.current);
  }, []);

  const confirm = async () => {
    // Holds on to the record, since confirming may be null or another app by the time the backend
    // answers. The guard below stops a second call for an app already being deleted.
    const app = confirming;
    if (!app || deleting.includes(app.id)) return;
    setDeleting((ids) => [...ids, app.id]);
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>['apps']['deleteApp']>> | null = null;
    try {
      // An app without a folder is sent with an empty path.
      answer = await bridge().apps.deleteApp({ appId: app.id, path: app.path ?? '' });
    } catch {
      answer = null;
    }
    // Whatever the backend says, the app leaves the Studio; a folder left behind is explained.
    useChatStore.getState().clearApp(app.id);
    useAppsStore.getState().removeApp(app.id);
    // Only this app's dialog closes: another one opened meanwhile stays.
    setConfirming((c) => (c && c.id === app.id ? null : c));
    // Filters the current list, not the one from before the await, so ids added by other deletions
    // meanwhile are kept.
    setDeleting((ids) => ids.filter((id) => id !== app.id));
    // A call that threw leaves answer null and so opens no second dialog; that takes an explicit
    // ok: false with a path that is not empty.
    if (answer && answer.ok === false && 'path' in answer && answer.path) setLeftover(answer.path);
  };

  const openLeftover = () => {
    const p = leftover;
    if (p) Promise.resolve().then(() => bridge().system.revealPath(p)).catch(() => {});
    setLeftover(null);
  };

  return (
    <main className="min-h-0 flex-1 overflow-auto">
      <div className="mx-auto max-w-4xl px-8 pb-16 pt-12">
        <h1 ref={heading} tabIndex={-1} className="text-3xl font-semibold tracking-tight outline-none">
          {t('launcher.title')}
        </h1>
        <p className="mt-2 max-w-xl text-base text-muted">{t('launcher.subtitle')}</p>
        <div className="mt-8">
          <NewAppForm />
        </div>
        <h2 className="mb-3 mt-10 text-xs font-semibold uppercase tracking-wider text-faint">{t('launcher.existing')}</h2>
        {apps.length === 0 ? (
          <BringBack
            onBring={bringBackApps}
            otherwise={<p className="rounded-xl border border-dashed border-line px-4 py-8 text-center text-sm text-muted">{t('launcher.empty')}</p>}
          />
        ) : (
          <div ref={grid} className="grid grid-cols-3 gap-3">
            {apps.map((a) => (
              <AppCard key={a.id} app={a} onDelete={setConfirming} />
            ))}
          </div>
        )}
      </div>
      <ConfirmDelete app={confirming} deleting={!!confirming && deleting.includes(confirming.id)} onCancel={() => setConfirming(null)} onConfirm={confirm} />
      <DeleteFailed path={leftover} onClose={() => setLeftover(null)} onOpen={openLeftover} />
    </main>
  );
}
