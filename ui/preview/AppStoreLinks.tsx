/*
 * Renders a hint and two buttons that open the companion app's store pages through the bridge,
 * outside this interface.
 */
import { bridge } from '../bridge/index.js';
import { useT } from '../i18n/index.js';
import { COMPANION_APP_STORE, COMPANION_GOOGLE_PLAY } from '../config.js';

/** Links to the companion preview app in the two phone stores. */
export function AppStoreLinks() {
  const t = useT();
  // Opening is fire and forget: a rejected call is swallowed, so a failed click changes nothing on
  // screen and leaves no unhandled rejection.
  const open = (url: string) => void bridge().system.openExternal(url).catch(() => {});
  const btn = 'inline-flex h-8 flex-1 items-center justify-center rounded-lg border border-line-strong text-xs font-medium text-fg hover:bg-hover';
  return (
    <div className="mt-4 border-t border-line pt-3">
      <p className="mb-2 text-xs text-muted">{t('appstore.best')}</p>
      <div className="flex gap-2">
        <button type="button" className={btn} onClick={() => open(COMPANION_GOOGLE_PLAY)}>
          Google Play
        </button>
        <button type="button" className={btn} onClick={() => open(COMPANION_APP_STORE)}>
          App Store
        </button>
      </div>
    </div>
  );
}
