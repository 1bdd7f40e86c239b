// The question before a rollback. It lives beside the chat list, not in the checkpoint's row: the
// list draws only the rows near the view and follows new output, so a row can go away while its
// question is open.

import { useEffect } from 'react';
import { create } from 'zustand';
import { useT } from '../../i18n/index.js';
import { Button } from '../common/Button.js';
import { Modal } from '../common/Modal.js';

export interface RestoreAsk {
  /** The checkpoint's number. */
  n: number;
  /** How many checkpoints after it the rollback undoes. */
  later: number;
  /** Rolls back, once the user said yes. */
  go: () => void;
}

export const useRestoreAsk = create<{ ask: RestoreAsk | null }>()(() => ({ ask: null }));

export function askRestore(ask: RestoreAsk): void {
  useRestoreAsk.setState({ ask });
}

export function RestoreQuestion() {
  const t = useT();
  const ask = useRestoreAsk((s) => s.ask);
  const close = () => useRestoreAsk.setState({ ask: null });
  // A question left open when the conversation goes (Back, another app) goes with it.
  useEffect(() => close, []);
  const later = ask?.later ?? 0;
  return (
    <Modal open={ask !== null} onClose={close} title={ask ? t('checkpoint.confirmTitle', { n: ask.n }) : undefined} maxWidth={400}>
      <p className="text-sm text-fg">
        {later > 1 ? t('checkpoint.confirmLater', { k: later }) : later === 1 ? t('checkpoint.confirmLaterOne') : t('checkpoint.confirmNone')}
      </p>
      <p className="mt-2 text-sm text-muted">{t('checkpoint.confirmKept')}</p>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onClick={close}>
          {t('common.cancel')}
        </Button>
        <Button
          onClick={() => {
            const go = ask?.go;
            close();
            go?.();
          }}
        >
          {t('checkpoint.confirmGo')}
        </Button>
      </div>
    </Modal>
  );
}
