/*
 * Draws a card that asks for one value, with a masked field, a button to show what was typed and a
 * save button. The text lives in the component's own state until Enter or the button hands it,
 * trimmed, to the caller. The card stores nothing itself: it changes to the saved line when its
 * message arrives with resolved set.
 */
import { useEffect, useRef, useState } from 'react';
import { Eye, EyeOff, KeyRound } from 'lucide-react';
import { useT } from '../../i18n/index.js';
import { Button } from '../common/Button.js';
import { StudioAvatar } from './MessageBubble.js';
import type { SecretView } from './types.js';

/** Asks for one value the app needs; it goes to the project's .env and never into the chat. */
export function SecretCard({ message, onSave }: { message: SecretView; onSave: (value: string) => void }) {
  const t = useT();
  // Held in this component alone, so unmounting the card would lose it. That is why holdsInput
  // counts an unresolved secret among the rows that stay drawn.
  const [value, setValue] = useState('');
  const [shown, setShown] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const { spec, resolved } = message;

  useEffect(() => {
    // An open card takes the focus when it appears, so the value can be pasted at once. Without
    // preventScroll the browser could scroll the chat to bring the field into view. Once resolved,
    // there is no field to focus.
    if (!resolved) field.current?.focus({ preventScroll: true });
  }, [resolved]);

  const save = () => {
    // Drops the spaces or line ends that often come along with a pasted value: "  abc " is saved
    // as "abc", while spaces inside it stay.
    const v = value.trim();
    // The save button is disabled for a blank field, but Enter calls this directly, so the check
    // is needed here as well.
    if (!v) return;
    // The field is not cleared here. It keeps its text until the message is resolved, so a save
    // that did not go through can be repeated without typing the value again.
    onSave(v);
  };

  return (
    <div className="flex gap-2.5">
      <StudioAvatar />
      <div className="min-w-0 max-w-[88%] flex-1 rounded-2xl rounded-tl-md border border-warn/30 bg-card p-3.5">
        <div className="flex items-center gap-2 text-sm font-semibold">
          <KeyRound size={14} className="text-warn" aria-hidden />
          {spec.label}
        </div>
        <p className="mt-1.5 text-xs leading-relaxed text-muted">
          {t('secret.needsPre')}
          <code className="rounded bg-white/10 px-1 font-mono text-[0.9em]">.env</code>
          {t('secret.needsPost')}
          {spec.help ? ` ${spec.help}` : ''}
        </p>
        {resolved ? (
          <p className="mt-2.5 flex items-center gap-2 text-xs text-ok">
            <span className="h-2 w-2 rounded-full bg-ok" aria-hidden />
            {t('secret.saved')}
          </p>
        ) : (
          <div className="mt-2.5 flex gap-2">
            <div className="relative min-w-0 flex-1">
              <input
                ref={field}
                type={shown ? 'text' : 'password'}
                value={value}
                autoComplete="off"
                spellCheck={false}
                aria-label={spec.label}
                placeholder={t('secret.paste', { label: spec.label })}
                onChange={(e) => setValue(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Keeps Enter from also setting off the browser's own action, such as
                    // submitting a surrounding form.
                    e.preventDefault();
                    save();
                  }
                }}
                className="h-9 w-full rounded-lg border border-line bg-bg pl-3 pr-9 font-mono text-xs text-fg placeholder:font-sans placeholder:text-faint focus:border-accent-text/60 focus:outline-none"
              />
              <button
                type="button"
                onClick={() => setShown((s) => !s)}
                title={shown ? t('secret.hide') : t('secret.show')}
                aria-label={shown ? t('secret.hide') : t('secret.show')}
                className="absolute right-1 top-1/2 grid h-7 w-7 -translate-y-1/2 place-items-center rounded-md text-faint hover:text-fg"
              >
                {shown ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
              </button>
            </div>
            <Button className="h-9" disabled={value.trim() === ''} onClick={save}>
              {t('secret.save')}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
