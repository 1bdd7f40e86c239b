/*
 * Turns the preview's network address into a scannable picture in a dialog, with the same address
 * as a copyable field under it. Opening the dialog or changing the address starts the drawing, and
 * the picture joins the layout once it arrives.
 */
import { useEffect, useState } from 'react';
import { Modal } from '../screens/common/Modal.js';
import { useT } from '../i18n/index.js';
import { AppStoreLinks } from './AppStoreLinks.js';
import { CopyField } from './CopyField.js';
import { qrImage } from './qr.js';

export interface QrModalProps {
  open: boolean;
  onClose: () => void;
  lanUrl: string | null | undefined;
  name: string;
}

/** Lets a phone on the same network open the preview by scanning a code. */
export function QrModal({ open, onClose, lanUrl, name }: QrModalProps) {
  const t = useT();
  const [img, setImg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setImg(null);
    // Null, undefined and an empty address skip the drawing. A result that lands after cleanup is
    // dropped by the flag, so a slow picture of an old address cannot replace a newer one.
    if (open && lanUrl) void qrImage(lanUrl, 240).then((d) => live && setImg(d));
    return () => {
      live = false;
    };
  }, [open, lanUrl]);
  return (
    <Modal open={open} onClose={onClose} title={t('qr.title')} subtitle={t('qr.subtitle', { name })} maxWidth={340}>
      {img ? (
        <div className="mb-3 flex justify-center">
          <img src={img} width={200} height={200} alt="" className="rounded-md" />
        </div>
      ) : null}
      {lanUrl ? <CopyField value={lanUrl} /> : null}
      <p className="mt-3 text-xs text-muted">{t('qr.hint')}</p>
      <AppStoreLinks />
    </Modal>
  );
}
