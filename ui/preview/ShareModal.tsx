// Gives someone outside the local network a link to the running preview through the public tunnel.

import { useEffect, useState, type ReactNode } from 'react';
import type { AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { useT } from '../i18n/index.js';
import { Button } from '../screens/common/Button.js';
import { Modal } from '../screens/common/Modal.js';
import { AppStoreLinks } from './AppStoreLinks.js';
import { CopyField } from './CopyField.js';
import { qrImage } from './qr.js';
import { Spinner } from './Spinner.js';
import { usePreviewStore } from '../state/index.js';

/**
 * The check leads to need-install, ready or live. Installing ends in ready or falls back to
 * need-install, starting ends in live or falls back to ready, and stopping takes live back to
 * ready.
 */
export type SharePhase = 'checking' | 'need-install' | 'installing' | 'ready' | 'starting' | 'live';

export interface ShareModalProps {
  open: boolean;
  onClose: () => void;
  app: Pick<AppRecord, 'id' | 'name'>;
  /**
   * Passed to startTunnel as targetUrl.
   */
  target: string;
}

export function ShareModal({ open, onClose, app, target }: ShareModalProps) {
  const t = useT();
  const [phase, setPhase] = useState<SharePhase>('checking');
  const [link, setLink] = useState<string | null>(null);
  const [img, setImg] = useState<string | null>(null);
  // Drawn only in need-install and ready, the two phases a failed action falls back to. Empty
  // means no message.
  const [error, setError] = useState('');

  // Each opening asks again, since the tunnel may have changed while the dialog was closed.
  // Closing or switching the app clears the flag, so a late answer touches neither the phase nor
  // the store.
  useEffect(() => {
    if (!open) return;
    let live = true;
    setPhase('checking');
    setError('');
    void (async () => {
      try {
        const status = await bridge().tunnel.tunnelStatus();
        if (!live) return;
        if (!status.installed) return setPhase('need-install');
        const cur = await bridge().tunnel.currentTunnel(app.id);
        if (!live) return;
        // A null answer is written too, which clears a stored link whose tunnel is gone.
        usePreviewStore.getState().setLink(app.id, cur.url ?? null);
        if (cur.url) {
          setLink(cur.url);
          setPhase('live');
        } else setPhase('ready');
      } catch {
        // A failed check is treated like a missing tunnel: the user gets the download button
        // instead of an endless spinner.
        if (live) setPhase('need-install');
      }
    })();
    return () => {
      live = false;
    };
  }, [open, app.id]);

  useEffect(() => {
    let live = true;
    setImg(null);
    // The picture follows the link, not the phase, so it is drawn the same way for a tunnel found
    // by the check and for one just started. Stopping sets the link to null, which removes the
    // picture.
    if (link) void qrImage(link, 220).then((d) => live && setImg(d));
    return () => {
      live = false;
    };
  }, [link]);

  const install = async () => {
    setPhase('installing');
    setError('');
    try {
      const r = await bridge().tunnel.tunnelInstall();
      // Success leaves here. A refusal and a thrown error both run on to the last line, which
      // brings the install button back with the message above it.
      if (r.ok) return setPhase('ready');
      // The restart sentence wins over raw output: needsRestart with the output 'noise' shows the
      // sentence. Without either, the general failure text is used.
      setError(r.needsRestart ? t('share.installedRestart') : r.output ? r.output : t('share.installFailed'));
    } catch {
      setError(t('share.installFailed'));
    }
    setPhase('need-install');
  };

  const start = async () => {
    setPhase('starting');
    setError('');
    try {
      const r = await bridge().tunnel.startTunnel({ appId: app.id, targetUrl: target });
      // Both parts are needed: an ok answer without an address ends in ready with the general
      // failure text, because the error field is read only when ok is false.
      if (r.ok && r.url) {
        setLink(r.url);
        usePreviewStore.getState().setLink(app.id, r.url);
        return setPhase('live');
      }
      setError((!r.ok && r.error) || t('share.startFailed'));
    } catch {
      setError(t('share.startFailed'));
    }
    setPhase('ready');
  };

  const stop = () => {
    // The answer is not awaited, so the dialog is back in ready at once. The empty catch keeps a
    // failed stop from becoming an unhandled rejection.
    void bridge().tunnel.stopTunnel(app.id).catch(() => {});
    usePreviewStore.getState().setLink(app.id, null);
    setLink(null);
    setPhase('ready');
  };

  // Install output can be shown as it came, so its line breaks are kept and long words may wrap.
  const err = error ? <p className="mt-2 whitespace-pre-wrap break-words text-sm text-danger">{error}</p> : null;
  const row = (children: ReactNode) => <div className="mt-5 flex justify-end gap-2">{children}</div>;

  return (
    <Modal open={open} onClose={onClose} title={t('share.title')} subtitle={t('share.subtitle')} maxWidth={380}>
      <div data-testid="share-phase" data-phase={phase}>
        {phase === 'checking' ? <Spinner label={t('share.checking')} /> : null}
        {phase === 'installing' ? <Spinner label={t('share.installing')} /> : null}
        {phase === 'starting' ? <Spinner label={t('share.starting')} /> : null}
        {phase === 'need-install' ? (
          <>
            <p className="text-sm text-fg">{t('share.needInstall')}</p>
            {err}
            {row(
              <>
                <Button variant="ghost" onClick={onClose}>
                  {t('share.notNow')}
                </Button>
                <Button onClick={install}>{t('share.download')}</Button>
              </>,
            )}
          </>
        ) : null}
        {phase === 'ready' ? (
          <>
            <p className="text-sm text-fg">{t('share.ready')}</p>
            {err}
            {row(
              <>
                <Button variant="ghost" onClick={onClose}>
                  {t('common.cancel')}
                </Button>
                <Button onClick={start}>{t('share.start')}</Button>
              </>,
            )}
          </>
        ) : null}
        {phase === 'live' && link ? (
          <>
            {img ? (
              <div className="mb-3 flex justify-center">
                <img src={img} width={180} height={180} alt="" className="rounded-md" />
              </div>
            ) : null}
            <CopyField value={link} />
            <p className="mt-3 text-xs text-muted">{t('share.liveHint')}</p>
            <AppStoreLinks />
            {row(
              <>
                <Button variant="ghost" onClick={stop}>
                  {t('share.stop')}
                </Button>
                <Button onClick={onClose}>{t('share.keep')}</Button>
              </>,
            )}
          </>
        ) : null}
      </div>
    </Modal>
  );
}
