/*
 * Draws the strip above the screens: the way back, the version, the state of the tool check,
 * usage, the two language pickers and the button that opens the AI setup. Settings and environment
 * results come from the stores, and a picked language is written straight back to the settings
 * store, whose change redraws the bar. Only the version is fetched here, once per mount, and kept
 * in local state. Navigation is left to the parent: leaving an app and opening setup are
 * callbacks, and the latter is also handed on to the usage chip.
 */
import { useEffect, useState } from 'react';
import { ChevronLeft, Cpu, LoaderCircle, Mic, AlertTriangle } from 'lucide-react';
import type { AppRecord } from '../../contract/index.js';
import { UI_LANGUAGES, useT, type UiLang } from '../i18n/index.js';
import { studioText } from '../i18n/studioTexts.js';
import { bridge } from '../bridge/index.js';
import { useEnvironmentStore, useSettingsStore } from './stores.js';
import { AUDIO_LANGUAGES } from './composer/audioLanguages.js';
import { Logo } from './common/Logo.js';
import { UsageChip } from './UsageChip.js';

/**
 * A select can only hold strings, while the spoken language has two states without one: undefined
 * for never chosen and null for auto-detect. These two markers stand for them inside the list and
 * must not equal the value of a real language.
 */
const UNSET = '__unset';
const AUTO = '__auto';

/**
 * A packaged build at version 2.1.0 gives "v2.1.0"; an unpackaged one gives "dev" whatever its
 * number, and null gives an empty string.
 */
export function versionLabel(v: { version: string; packaged: boolean } | null): string {
  if (!v) return '';
  return v.packaged ? `v${v.version}` : 'dev';
}

/**
 * A null app means no app is shown as open: the back button and the app's name are left out, while
 * the rest of the bar stays the same.
 */
export function TopBar({ app, onBack, onOpenSetup }: { app: AppRecord | null; onBack: () => void; onOpenSetup: () => void }) {
  const t = useT();
  const [version, setVersion] = useState<{ version: string; packaged: boolean } | null>(null);
  const { engine, model, uiLang, audioLang, setUiLang, setAudioLang } = useSettingsStore();
  const engines = useEnvironmentStore((s) => s.engines);
  const stale = useEnvironmentStore((s) => s.stale);
  const checking = useEnvironmentStore((s) => s.checking);
  const unconfirmed = useEnvironmentStore((s) => s.unconfirmed);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped instead of being put into the
    // state of a bar that is gone.
    let live = true;
    // Starting from a resolved promise turns an exception thrown by bridge() itself into a
    // rejection, which the catch below swallows like a failed request. In either case version
    // stays null and no badge is drawn.
    Promise.resolve()
      .then(() => bridge().system.getVersion())
      .then((v) => {
        // An answer without a string version is ignored, since versionLabel would print whatever
        // it was given.
        if (live && v && typeof v.version === 'string') setVersion(v);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // A language that is unset or not in the list falls back to the first entry, so the flag and the
  // select below always have an entry to show.
  const lang = UI_LANGUAGES.find((l) => l.value === uiLang) ?? UI_LANGUAGES[0];
  // Undefined while the engines are not known yet, and also when the stored engine is not among
  // them. The two fallbacks below then label the button with "AI" and the default model.
  const info = engines ? (engines as Record<string, { name: string; models: { id: string | null; label: string }[] }>)[engine] : undefined;
  const engineName = info?.name ?? 'AI';
  // The model is matched by id, and an id may be null, so a null model can match an entry of its
  // own. The fallback text goes through studioText like a found label, so both take the same route
  // to the interface language.
  const modelLabel = studioText(info?.models.find((m) => m.id === model)?.label ?? 'Default (recommended)', t);
  // Undefined becomes "__unset", null becomes "__auto", and a language code is passed on
  // unchanged. Testing for undefined and null separately matters: a plain falsy test would merge
  // "never chosen" with "auto-detect".
  const voiceValue = audioLang === undefined ? UNSET : audioLang === null ? AUTO : audioLang;
  // For null this finds the auto-detect entry, whose own value is null, and so its picture. While
  // nothing was chosen it stays null and no picture is drawn beside the placeholder.
  const voice = audioLang === undefined ? null : (AUDIO_LANGUAGES.find((l) => l.value === audioLang) ?? null);

  // In the tool status a running check comes first, then stale results not yet marked unconfirmed;
  // the warning needs checking to be false. So stale with unconfirmed shows the warning, and stale
  // alone shows the spinner. Both language pickers lay a fully transparent select over what they
  // draw: the click and the keyboard focus reach the native list, while the label around it shows
  // the picture, the text and the focus ring.
  return (
    <header className="flex h-12 shrink-0 items-center gap-2 border-b border-line bg-panel px-3">
      {app ? (
        <button
          type="button"
          onClick={onBack}
          title={t('topbar.backTitle')}
          className="flex h-8 items-center gap-1 rounded-lg pl-1.5 pr-2.5 text-sm text-muted transition-colors hover:bg-hover hover:text-fg"
        >
          <ChevronLeft size={16} aria-hidden />
          {t('topbar.back')}
        </button>
      ) : null}
      <div className="flex min-w-0 items-center gap-2 pl-1">
        <Logo size={22} />
        <span className="shrink-0 text-sm font-semibold tracking-tight">Studio</span>
        {version ? (
          <span title={t('topbar.versionTitle')} className="rounded-md border border-line px-1.5 py-px font-mono text-2xs text-faint">
            {versionLabel(version)}
          </span>
        ) : null}
        {app ? (
          <span className="truncate text-sm text-muted">
            <span className="px-1 text-faint">/</span> {app.name}
          </span>
        ) : null}
      </div>

      <div className="flex-1" />

      {checking || (stale && !unconfirmed) ? (
        // Drawn from the last start's check; this start's own check is still running.
        <span role="status" className="flex items-center gap-1.5 px-1 text-xs text-faint">
          <LoaderCircle size={12} className="animate-spin" aria-hidden />
          {t('topbar.checkingTools')}
        </span>
      ) : unconfirmed ? (
        // The check got no answer: what the screens show is the last result known.
        <div className="flex items-center gap-2 px-1">
          <span role="status" title={t('topbar.uncheckedTitle')} className="flex items-center gap-1.5 text-xs text-warn">
            <AlertTriangle size={12} aria-hidden />
            {t('topbar.unchecked')}
          </span>
          <button
            type="button"
            onClick={() => void useEnvironmentStore.getState().refresh()}
            className="rounded-md border border-line px-2 py-0.5 text-xs text-fg transition-colors hover:bg-hover"
          >
            {t('topbar.checkAgain')}
          </button>
        </div>
      ) : null}

      <UsageChip app={app} onOpenSetup={onOpenSetup} />

      <label
        title={t('topbar.uiLangTitle')}
        className="relative grid h-8 w-10 place-items-center rounded-lg border border-line transition-colors hover:bg-hover focus-within:ring-2 focus-within:ring-accent-text"
      >
        <img src={lang.img} alt="" width={20} height={14} className="h-3.5 w-5 rounded-[3px] object-cover" />
        <select
          aria-label={t('topbar.uiLangTitle')}
          value={lang.value}
          onChange={(e) => setUiLang(e.target.value as UiLang)}
          className="absolute inset-0 cursor-pointer opacity-0"
        >
          {/* A list's entries can only hold text: the flag is the picture on the button. */}
          {UI_LANGUAGES.map((l) => (
            <option key={l.value} value={l.value}>
              {l.label}
            </option>
          ))}
        </select>
      </label>

      <label
        title={t('topbar.voiceTitle')}
        className="relative flex h-8 min-w-0 shrink items-center gap-1.5 rounded-lg border border-line px-2 text-sm text-muted transition-colors hover:bg-hover focus-within:ring-2 focus-within:ring-accent-text"
      >
        <Mic size={14} className="shrink-0" aria-hidden />
        {voice ? <img src={voice.img} alt="" width={20} height={14} className="h-3.5 w-5 shrink-0 rounded-[3px] object-cover" /> : null}
        {/* The box is as wide as the choice it shows; the list over it is the browser's own. */}
        <span aria-hidden className="truncate text-fg">
          {voiceValue === UNSET ? t('voice.unset') : voice?.value === null ? t('voice.auto') : voice?.label}
        </span>
        <select
          aria-label={t('topbar.voiceTitle')}
          value={voiceValue}
          onChange={(e) => {
            const v = e.target.value;
            // The placeholder is no language, so picking it stores nothing. Without this line the
            // marker "__unset" would be saved as if it were a language code.
            if (v === UNSET) return;
            // Undoes the mapping of voiceValue: "__auto" goes back to null. An undefined is never
            // written here, so the placeholder does not return through this list.
            setAudioLang(v === AUTO ? null : v);
          }}
          className="absolute inset-0 cursor-pointer opacity-0"
        >
          {voiceValue === UNSET ? <option value={UNSET}>{t('voice.unset')}</option> : null}
          {AUDIO_LANGUAGES.map((l) => (
            <option key={l.value ?? AUTO} value={l.value ?? AUTO}>
              {l.value === null ? t('voice.auto') : l.label}
            </option>
          ))}
        </select>
      </label>

      <button
        type="button"
        onClick={onOpenSetup}
        title={t('topbar.aiTitle')}
        data-testid="ai-button"
        className="flex h-8 min-w-0 max-w-[340px] items-center gap-1.5 rounded-lg border border-line px-2.5 text-sm text-fg transition-colors hover:border-accent-text/50 hover:bg-hover"
      >
        <Cpu size={14} className="shrink-0 text-accent-text" aria-hidden />
        <span className="truncate">
          {engineName}
          <span className="text-faint"> · </span>
          <span className="text-muted">{modelLabel}</span>
        </span>
      </button>
    </header>
  );
}
