// The app logo: attach a PNG or describe one for the image provider. Both end in an agent turn.

import { useEffect, useState } from 'react';
import { Sparkles, Upload } from 'lucide-react';
import type { AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { useT } from '../i18n/index.js';
import { Button } from '../screens/common/Button.js';
import { Modal } from '../screens/common/Modal.js';
import { useChatStore } from '../state/index.js';

export interface LogoModalProps {
  open: boolean;
  onClose: () => void;
  app: AppRecord;
}

/**
 * Offers two ways to a logo and hands either one to the chat store, which receives the whole app
 * record. The modal itself only gathers the prompt and checks whether a key is stored.
 */
export function LogoModal({ open, onClose, app }: LogoModalProps) {
  const t = useT();
  // Starts as false, so the hint about a provider shows until the status arrives. If the call
  // fails, the last known value stays.
  const [hasKey, setHasKey] = useState(false);
  const [prompt, setPrompt] = useState('');

  useEffect(() => {
    // Asked again at each opening, so a key stored since the last time is noticed.
    if (!open) return;
    let live = true;
    bridge()
      .image.imageStatus()
      .then((s) => live && setHasKey(s.hasKey))
      .catch(() => {});
    return () => {
      // An answer that arrives after closing is ignored.
      live = false;
    };
  }, [open]);

  const attach = () => {
    // Closes first and does not wait: the work continues in the store, independent of this modal.
    onClose();
    void useChatStore.getState().applyLogo(app);
  };
  const generate = () => {
    const text = prompt.trim();
    // A prompt of nothing but spaces starts no turn and leaves the modal open.
    if (!text) return;
    onClose();
    void useChatStore.getState().generateLogo(app, text);
    // Emptied only after a prompt was sent, so closing the modal by other means does not clear the
    // draft.
    setPrompt('');
  };

  return (
    <Modal open={open} onClose={onClose} title={t('logo.title')} maxWidth={420}>
      <button
        type="button"
        onClick={attach}
        className="flex w-full items-center gap-3 rounded-xl border border-dashed border-line-strong bg-bg px-4 py-3 text-left transition hover:border-accent/60 hover:bg-hover"
      >
        <Upload size={18} className="text-accent-text" aria-hidden />
        <span>
          <span className="block text-sm font-medium text-fg">{t('logo.attach')}</span>
          <span className="block text-xs text-muted">{t('logo.attachHint')}</span>
        </span>
      </button>
      <div className="my-4 flex items-center gap-3 text-[10px] font-semibold uppercase tracking-wider text-faint">
        <span className="h-px flex-1 bg-line" />
        {t('logo.or')}
        <span className="h-px flex-1 bg-line" />
      </div>
      <h3 className="mb-2 flex items-center gap-2 text-sm font-semibold">
        <Sparkles size={14} className="text-accent-text" aria-hidden />
        {t('logo.generate')}
      </h3>
      {hasKey ? (
        <>
          <textarea
            rows={3}
            value={prompt}
            aria-label={t('logo.generate')}
            placeholder={t('logo.generatePlaceholder')}
            onChange={(e) => setPrompt(e.target.value)}
            className="block w-full resize-none rounded-lg border border-line bg-bg px-3 py-2 text-sm text-fg placeholder:text-faint"
          />
          <div className="mt-2 flex justify-end">
            <Button disabled={prompt.trim() === ''} onClick={generate}>
              <Sparkles size={14} aria-hidden />
              {t('logo.generateBtn')}
            </Button>
          </div>
        </>
      ) : (
        <p className="text-sm text-muted">{t('logo.needProvider')}</p>
      )}
    </Modal>
  );
}
