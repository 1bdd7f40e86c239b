/*
 * Shows a one-row notice that an update is ready, naming its version. It keeps no state of its
 * own: the two buttons only run the callbacks passed in, so taking the banner away is up to the
 * parent.
 */
import { Download } from 'lucide-react';
import { useT } from '../i18n/index.js';
import { Button } from './common/Button.js';

export function UpdateBanner({ version, onRestart, onLater }: { version: string; onRestart: () => void; onLater: () => void }) {
  const t = useT();
  return (
    <div role="status" className="flex items-center gap-3 border-b border-accent/40 bg-accent-soft px-4 py-2 text-sm">
      <Download size={15} className="text-accent-text" aria-hidden />
      <span className="flex-1 text-fg">{t('update.ready', { version })}</span>
      <Button className="h-7 px-3 text-xs" onClick={onRestart}>
        {t('update.restart')}
      </Button>
      <Button variant="ghost" className="h-7 px-3 text-xs" onClick={onLater}>
        {t('update.later')}
      </Button>
    </div>
  );
}
