/*
 * Two controlled dialogs for removing an app: one asks before the deletion, the other shows the
 * path of files that stayed on disk. Neither holds state of its own. The record or path passed in
 * both opens the dialog and fills its text, and null closes it, so the parent drives them by
 * changing that value.
 */
import { useT } from '../../i18n/index.js';
import type { AppRecord } from '../../../contract/index.js';
import { Modal } from '../common/Modal.js';
import { Button } from '../common/Button.js';

export function ConfirmDelete({
  app,
  deleting,
  onCancel,
  onConfirm,
}: {
  app: AppRecord | null;
  /**
   * While true, both buttons are disabled and the confirm label changes, but closing the Modal
   * itself still calls onCancel, so the parent must cope with a dialog dismissed during a running
   * deletion.
   */
  deleting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const t = useT();
  return (
    <Modal
      open={!!app}
      onClose={onCancel}
      maxWidth={400}
      title={t('launcher.delete.title')}
      subtitle={app ? t('launcher.delete.subtitle', { name: app.name }) : undefined}
    >
      <p className="text-sm text-muted">{t('launcher.delete.body')}</p>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" disabled={deleting} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button variant="danger" disabled={deleting} onClick={onConfirm}>
          {deleting ? t('launcher.delete.deleting') : t('launcher.delete.confirm')}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * An empty string counts as no path, because open is derived from the truthiness of path.
 */
export function DeleteFailed({ path, onClose, onOpen }: { path: string | null; onClose: () => void; onOpen: () => void }) {
  const t = useT();
  return (
    <Modal
      open={!!path}
      onClose={onClose}
      maxWidth={420}
      title={t('launcher.delete.failed.title')}
      subtitle={t('launcher.delete.failed.subtitle')}
    >
      <p className="text-sm text-muted">{t('launcher.delete.failed.body')}</p>
      <code className="mt-3 block overflow-x-auto whitespace-nowrap rounded-lg border border-line bg-bg px-3 py-2 font-mono text-xs">
        {path}
      </code>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onClick={onClose}>
          {t('common.close')}
        </Button>
        <Button onClick={onOpen}>{t('launcher.delete.failed.open')}</Button>
      </div>
    </Modal>
  );
}
