// Where the user turns image generation on, picks a provider, stores its key and tries it.

import { useEffect, useRef, useState } from 'react';
import { ExternalLink } from 'lucide-react';
import type { ImageProviderInfo, ImageStatus } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { useT } from '../i18n/index.js';
import { Button } from '../screens/common/Button.js';
import { Spinner } from './Spinner.js';

interface CardStatus {
  provider: string | null;
  hasKey: boolean;
  /**
   * Ids of the providers that get the key dot in the chooser.
   */
  configured: string[];
}

/**
 * Brings the backend's answer into a fixed shape: a missing provider becomes null, and a
 * configured value that is not an array becomes an empty list, so the includes call in the chooser
 * always has an array.
 */
function readStatus(s: ImageStatus): CardStatus {
  return { provider: s.provider ?? null, hasKey: !!s.hasKey, configured: Array.isArray(s.configured) ? s.configured : [] };
}

/**
 * The backend holds the settings. The card changes them through the bridge and then shows what the
 * answer says, so st changes only after a call has succeeded.
 */
export function ImageProviderCard() {
  const t = useT();
  const [providers, setProviders] = useState<Record<string, ImageProviderInfo>>({});
  const [st, setSt] = useState<CardStatus>({ provider: null, hasKey: false, configured: [] });
  // The draft of the key only. It is emptied after a save, on a change of provider and when
  // editing starts, so a key typed for one provider is not carried over to the next.
  const [key, setKey] = useState('');
  const [editing, setEditing] = useState(false);
  const [saved, setSaved] = useState(false);
  const [testing, setTesting] = useState(false);
  const [sample, setSample] = useState<string | null>(null);
  const [error, setError] = useState('');
  const savedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    // Both answers are awaited together, so the chooser and its selection appear in one go. If
    // either call fails, the card stays in its initial state with image generation shown as off.
    Promise.all([bridge().image.listImageProviders(), bridge().image.imageStatus()])
      .then(([table, status]) => {
        // The answers may come after the unmount, when they must no longer set state.
        if (!live) return;
        setProviders(table);
        setSt(readStatus(status));
      })
      .catch(() => {});
    return () => {
      live = false;
      clearTimeout(savedTimer.current);
    };
  }, []);

  // The field needs a provider, and then either no stored key or a wish to change it. With hasKey
  // true and editing false, the saved-key row is shown instead.
  const showField = !!st.provider && (!st.hasKey || editing);
  // The provider is a dependency as well: going from one provider without a key to another leaves
  // showField true, yet the field should get the focus again.
  useEffect(() => {
    if (showField) field.current?.focus();
  }, [showField, st.provider]);

  // Takes null for the off choice. Old messages are cleared before the comparison, so clicking the
  // current choice clears them too but writes nothing.
  const choose = async (id: string | null) => {
    setError('');
    setSample(null);
    setSaved(false);
    if (id === st.provider) return;
    try {
      const next = readStatus(await bridge().image.setImageConfig({ provider: id }));
      // Set only once the backend has answered; on an error the previous choice stays selected and
      // the message appears.
      setSt(next);
      setKey('');
      // Editing opens just for a provider that has no key yet. Choosing one with a stored key, or
      // off, closes it.
      setEditing(!!id && !next.hasKey);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const save = async () => {
    // Pasted keys often bring spaces or a line break along. A blank entry is ignored, so it cannot
    // overwrite a stored key.
    const k = key.trim();
    if (!k) return;
    try {
      const next = readStatus(await bridge().image.setImageConfig({ apiKey: k }));
      // Takes only the key details from the answer and keeps the provider from the current state,
      // which may be newer than the one this call started with.
      setSt((s) => ({ ...s, hasKey: next.hasKey, configured: next.configured }));
      setKey('');
      setEditing(false);
      setSaved(true);
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), 1600);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Asks the backend for a sample image using the stored settings; an unsaved key in the field
  // plays no part. The earlier result is cleared first, so an old picture is not mistaken for the
  // new one.
  const test = async () => {
    setTesting(true);
    setError('');
    setSample(null);
    try {
      const r = await bridge().image.testImageProvider({});
      if (r.ok) setSample(r.dataUrl);
      else setError(r.error || 'Failed.');
    } catch (e) {
      // An Error with an empty message also falls back to the fixed text, because an empty string
      // would show nothing at all.
      setError((e instanceof Error && e.message) || 'Failed.');
    }
    // Reached after success and failure alike, since the catch above ends normally; otherwise the
    // button would stay disabled.
    setTesting(false);
  };

  // Undefined while the provider table is loading or when it lacks the stored id. The panel below
  // needs the entry's name, model and key address, so it stays hidden until then.
  const chosen = st.provider ? providers[st.provider] : undefined;
  const chip = (on: boolean) =>
    `inline-flex h-8 items-center gap-1.5 rounded-full border px-3 text-xs font-medium transition-colors ${
      on ? 'border-accent/60 bg-accent-soft text-accent-text' : 'border-line text-muted hover:bg-hover hover:text-fg'
    }`;

  return (
    <section className="rounded-2xl border border-line bg-card p-5" aria-labelledby="image-card-title" data-testid="image-provider-card">
      <div className="flex items-center gap-2">
        <h3 id="image-card-title" className="text-sm font-semibold">
          {t('image.title')}
        </h3>
        <span className="rounded bg-raised px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wider text-faint">{t('image.optional')}</span>
      </div>
      <p className="mt-1 text-xs text-muted">{t('image.subtitle')}</p>
      <div className="mt-3 flex flex-wrap gap-2" role="radiogroup" aria-label={t('image.title')}>
        <button type="button" role="radio" aria-checked={!st.provider} className={chip(!st.provider)} onClick={() => void choose(null)}>
          {t('image.off')}
        </button>
        {Object.entries(providers).map(([id, p]) => (
          <button key={id} type="button" role="radio" aria-checked={st.provider === id} className={chip(st.provider === id)} onClick={() => void choose(id)}>
            {p.name}
            {st.configured.includes(id) ? <span title="Key saved" aria-label="Key saved" className="h-1.5 w-1.5 rounded-full bg-ok" /> : null}
          </button>
        ))}
      </div>
      {st.provider && chosen ? (
        <div className="mt-4 space-y-3">
          {st.hasKey && !editing ? (
            <div className="flex items-center gap-3 text-sm">
              <span className="h-2 w-2 rounded-full bg-ok" aria-hidden />
              <span>{t('image.keySaved')}</span>
              <button type="button" className="text-xs text-accent-text underline-offset-2 hover:underline" onClick={() => { setEditing(true); setKey(''); }}>
                {t('image.change')}
              </button>
              <div className="flex-1" />
              <Button variant="ghost" disabled={testing} onClick={test}>
                {testing ? <Spinner label={t('image.testing')} size={14} /> : t('image.test')}
              </Button>
            </div>
          ) : (
            <div className="flex gap-2">
              <input
                ref={field}
                type="password"
                autoComplete="off"
                value={key}
                aria-label={t('image.keyPlaceholder', { name: chosen.name })}
                placeholder={t('image.keyPlaceholder', { name: chosen.name })}
                onChange={(e) => setKey(e.target.value)}
                onKeyDown={(e) => {
                  // Enter does not pass through the button and its disabled state, so save checks
                  // for a blank key itself.
                  if (e.key === 'Enter') void save();
                }}
                className="h-9 min-w-0 flex-1 rounded-lg border border-line bg-bg px-3 font-mono text-sm text-fg placeholder:text-faint"
              />
              <Button disabled={key.trim() === ''} onClick={save}>
                {saved ? t('image.saved') : t('image.save')}
              </Button>
            </div>
          )}
          <button
            type="button"
            className="inline-flex items-center gap-1.5 text-xs text-accent-text underline-offset-2 hover:underline"
            onClick={() => void bridge().system.openExternal(chosen.keyUrl).catch(() => {})}
          >
            <ExternalLink size={12} aria-hidden />
            {t('image.getKey')}
            <span className="text-muted"> · {chosen.model}</span>
          </button>
          {error ? <p className="break-all text-xs text-danger">{error}</p> : null}
          {sample ? (
            <div className="flex items-center gap-3">
              <img src={sample} width={72} height={72} alt="" className="rounded-lg" />
              <span className="text-sm text-ok">{t('image.testOk')}</span>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
