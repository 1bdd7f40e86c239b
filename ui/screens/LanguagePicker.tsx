/*
 * Draws the language choice and keeps a suggestion apart from the decision. The system locale,
 * asked for once on mount, only changes local state: the language of the heading and the button
 * that is marked. A click writes to the settings store, and App, which reads uiLang from there,
 * then moves on to another screen.
 */
import { useEffect, useState } from 'react';
import { UI_LANGUAGES, localeToLang, translate, type UiLang } from '../i18n/index.js';
import { bridge } from '../bridge/index.js';
import { useSettingsStore } from './stores.js';
import { Logo } from './common/Logo.js';

/** First run: the interface language, suggested from the system locale, taken only on a click. */
export function LanguagePicker() {
  // English is used until the locale arrives, and stays if the request fails.
  const [suggested, setSuggested] = useState<UiLang>('en');
  const setUiLang = useSettingsStore((s) => s.setUiLang);

  useEffect(() => {
    // Cleared on unmount, so a locale that arrives after a quick click is dropped.
    let live = true;
    // Starting from a resolved promise turns even a synchronous throw from bridge() into a
    // rejection, which the catch below absorbs.
    Promise.resolve()
      .then(() => bridge().system.getLocale())
      .then((locale) => {
        if (live) setSuggested(localeToLang(locale));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="grid h-full place-items-center bg-bg p-6">
      <div className="w-full max-w-md rounded-3xl border border-line bg-card px-8 py-10 text-center shadow-2xl shadow-black/50 animate-pop-in">
        <div className="mx-auto mb-5 w-fit">
          <Logo size={52} />
        </div>
        <h1 className="text-2xl font-semibold tracking-tight">{translate(suggested, 'lang.title')}</h1>
        <p className="mx-auto mt-2 max-w-xs text-sm text-muted">{translate(suggested, 'lang.subtitle')}</p>
        <div className="mt-8 flex justify-center gap-4">
          {UI_LANGUAGES.map((l) => {
            // Marks the suggestion, not a stored choice. For the other buttons aria-current
            // becomes undefined, so React leaves the attribute out.
            const on = l.value === suggested;
            return (
              <button
                key={l.value}
                type="button"
                title={l.label}
                aria-label={l.label}
                aria-current={on || undefined}
                data-lang={l.value}
                onClick={() => setUiLang(l.value)}
                className={`group flex flex-col items-center gap-2 rounded-2xl border p-3 transition-all duration-150 hover:-translate-y-0.5 hover:bg-hover ${
                  on ? 'border-accent-text/70 bg-accent-soft ring-2 ring-accent/40' : 'border-line bg-raised'
                }`}
              >
                <img src={l.img} alt={l.label} width={56} height={40} className="h-10 w-14 rounded-md object-cover shadow" />
                <span aria-hidden className={`text-xs ${on ? 'text-fg' : 'text-muted'}`}>
                  {l.label}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </main>
  );
}
