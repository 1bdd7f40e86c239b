/*
 * Asks which language will be spoken, with one button for each entry of AUDIO_LANGUAGES. A click
 * passes the entry's value to onChoose; storing it and closing the dialog are left to the caller.
 */
import { useT } from '../../i18n/index.js';
import { Modal } from '../common/Modal.js';
import { AUDIO_LANGUAGES } from './audioLanguages.js';

/**
 * onChoose gets null for automatic detection, which is a choice, unlike onClose. The null entry
 * spans both columns and takes its label from the translations.
 */
export function LanguageDialog({ open, onClose, onChoose }: { open: boolean; onClose: () => void; onChoose: (value: string | null) => void }) {
  const t = useT();
  return (
    <Modal open={open} onClose={onClose} maxWidth={360} title={t('composer.askLang.title')} subtitle={t('composer.askLang.subtitle')}>
      <div className="grid grid-cols-2 gap-2">
        {AUDIO_LANGUAGES.map((l) => (
          <button
            key={l.value ?? 'auto'}
            type="button"
            onClick={() => onChoose(l.value)}
            className={`flex h-10 items-center gap-2 rounded-lg border border-line bg-raised px-3 text-sm text-fg transition-colors hover:border-accent-text/50 hover:bg-hover ${
              l.value === null ? 'col-span-2 justify-center' : ''
            }`}
          >
            <img src={l.img} alt="" width={20} height={14} className="h-3.5 w-5 rounded-[3px] object-cover" />
            {l.value === null ? t('voice.auto') : l.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
