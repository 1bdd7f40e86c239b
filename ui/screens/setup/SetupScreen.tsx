/*
 * Lets the user pick an AI engine, then shows either how to install it or its model and context
 * choices. The environment store supplies the checks and the engine list, the settings store holds
 * the choices, and all else on screen is derived from the two on each render. Two effects put a
 * model or context size that no longer fits back to one that does. The same head, middle and foot
 * serve two layouts: a modal dialog when `onClose` is given, a plain page otherwise.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, ExternalLink, X } from 'lucide-react';
import type { EngineInfo, EnvironmentCheck } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { studioText } from '../../i18n/studioTexts.js';
import { bridge } from '../../bridge/index.js';
import { useEnvironmentStore, useSettingsStore } from '../stores.js';
import { Button } from '../common/Button.js';
import { keepTabInside } from '../common/focusTrap.js';
import { allowedSizes, contextLabel, correctedContext, correctedModel } from './setupRules.js';
import { ImageProviderCard } from '../../preview/ImageProviderCard.js';
import { BudgetCard } from './BudgetCard.js';

/** Where "What is …?" leads when the engine's check carries no address of its own. */
export const FRAMEWORK_SITE = 'https://quarvel.dev';

/**
 * How long the copy button reads as copied, in milliseconds.
 */
const COPIED_MS = 1600;

function Chip({ on, onClick, children }: { on: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onClick}
      className={`h-8 rounded-full border px-3.5 text-sm transition-colors ${
        on ? 'border-accent-text/70 bg-accent-soft text-fg' : 'border-line bg-raised text-muted hover:bg-hover hover:text-fg'
      }`}
    >
      {children}
    </button>
  );
}

/** The local engine's daemon answers, but the tool the Studio reaches it through is missing. */
const needsCodex = (id: string, c: EnvironmentCheck | undefined): boolean => id === 'ollama' && !!c && !c.ok && !!c.version;

/** A text whose `command` parts are shown as code, never with their backticks. */
export function withCode(text: string): React.ReactNode[] {
  // Splitting at backticks puts the parts between a pair at odd positions: "Run `x` now" gives
  // "Run ", "x" and " now", and only "x" becomes code. A text that starts with a backtick gives an
  // empty first part, so the count still holds. The backticks must come in pairs, or the rest of
  // the text turns into code.
  return text.split('`').map((part, i) =>
    i % 2 === 1 ? (
      <code key={i} className="rounded bg-bg px-1 py-px font-mono text-xs text-fg">
        {part}
      </code>
    ) : (
      part
    ),
  );
}

/** Choosing the AI engine and its model; kept on screen while the chosen engine is not installed. */
export function SetupScreen({ onClose }: { onClose?: () => void }) {
  const t = useT();
  const result = useEnvironmentStore((s) => s.result);
  // May be null or undefined, so each read below uses `?.` or a fallback and the screen can render
  // without a catalogue.
  const engines = useEnvironmentStore((s) => s.engines) as Record<string, EngineInfo> | undefined | null;
  const checking = useEnvironmentStore((s) => s.checking);
  const refresh = useEnvironmentStore((s) => s.refresh);
  const { engine, model, ollamaContext, setEngine, setModel, setOllamaContext } = useSettingsStore();
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const checkOf = (id: string): EnvironmentCheck | undefined => result?.checks?.find((c) => c.id === id);
  const check = checkOf(engine);
  // A missing report or a missing check counts as not ready, so the install steps show until a
  // check says ok.
  const ready = check?.ok === true;
  const info = engines?.[engine];
  // The id alone is enough for `ollama`, so it counts as local even while the catalogue has no
  // entry for it.
  const local = engine === 'ollama' || info?.local === true;
  const models = info?.models ?? [];
  // Null when the model is not in the list or reports no maximum; `allowedSizes` then offers the
  // full range of sizes.
  const largest = models.find((m) => m.id === model)?.maxContext ?? null;
  const sizes = allowedSizes(largest);

  // Settles after one correction: the model it sets is the first in the list, so the next run
  // finds it there and changes nothing. While the engine has no models, `models` is a new empty
  // array on each render and the effect runs each time, but `correctedModel` returns undefined for
  // an empty list, so no update follows.
  useEffect(() => {
    const next = correctedModel(ready, models, model);
    if (next !== undefined) setModel(next);
  }, [ready, models, model, setModel]);

  // `sizes` is a new array on each render, so the dependency is its joined text, which changes
  // only with the content. For a local model with a maximum of 40000 the sizes end at 32768; a
  // chosen 65536 is then lowered to 32768, which is allowed, and the next run leaves it alone.
  useEffect(() => {
    const next = correctedContext(local, sizes, ollamaContext);
    if (next !== undefined) setOllamaContext(next);
  }, [local, sizes.join(','), ollamaContext, setOllamaContext]);

  // Clears a pending timer on unmount, so it cannot set state on a screen that is gone.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  // Opened over the window: keyboard users start inside it and return to the AI button after.
  const overlay = useRef<HTMLDivElement>(null);
  // A boolean, so that the focus effect does not depend on the identity of `onClose`. A parent
  // passing a new function on each render would otherwise make the effect run again and pull the
  // focus back to the panel while the user is working in it.
  const isOverlay = !!onClose;
  useEffect(() => {
    if (!isOverlay) return;
    // Remembered before the panel takes the focus; read afterwards, it would be the panel itself.
    // On closing, the focus goes back only if that element is still in the document.
    const before = document.activeElement as HTMLElement | null;
    overlay.current?.focus({ preventScroll: true });
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [isOverlay]);

  const cmdBox = useRef<HTMLElement>(null);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(check?.hint?.cmd ?? '');
    } catch {
      // The clipboard refused: say nothing was copied, and select the command for a manual copy.
      const el = cmdBox.current;
      const sel = typeof window.getSelection === 'function' ? window.getSelection() : null;
      if (el && sel) {
        // Drops whatever was selected before, so the command is the only thing a manual copy picks
        // up.
        sel.removeAllRanges();
        const range = document.createRange();
        range.selectNodeContents(el);
        sel.addRange(range);
      }
      // Leaves before `setCopied`, so the button does not claim a copy that failed.
      return;
    }
    setCopied(true);
    // A second click starts the time anew. With clicks at 0 and 1000 ms, the first timer would
    // otherwise end the label at 1600 ms; now it stays until 2600 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const openWhatIs = () => {
    // `||` and not `??`, so an empty address also falls back to the site.
    const url = check?.hint?.url || FRAMEWORK_SITE;
    // Calling the bridge inside `then` turns a synchronous throw into a rejection too, so one
    // `catch` covers both and a failed opening leaves the screen as it is.
    Promise.resolve().then(() => bridge().system.openExternal(url)).catch(() => {});
  };

  const head = (
    <div className="flex items-start gap-4">
      <div className="flex-1">
        <h1 className="text-2xl font-semibold tracking-tight">{t('setup.title')}</h1>
        <p className="mt-1.5 text-sm text-muted">{t('setup.subtitle')}</p>
      </div>
      {onClose ? (
        <button
          type="button"
          onClick={onClose}
          aria-label={t('common.close')}
          title={t('common.close')}
          className="grid h-9 w-9 place-items-center rounded-lg text-muted hover:bg-hover hover:text-fg"
        >
          <X size={18} aria-hidden />
        </button>
      ) : null}
    </div>
  );

  // The engine cards stay visible whether or not the chosen engine is ready, and one that is not
  // installed can be chosen too: that is how its install steps come up. Below them, `ready`
  // switches between those steps and the settings for model, context, images and budget.
  const middle = (
    <>
      <div className="mt-6 grid grid-cols-2 gap-3" role="radiogroup" aria-label={t('setup.title')}>
        {Object.entries(engines ?? {}).map(([id, e]) => {
          const c = checkOf(id);
          const on = id === engine;
          return (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={on}
              data-engine={id}
              onClick={() => setEngine(id)}
              className={`rounded-xl border p-4 text-left transition-all duration-150 ${
                on ? 'border-accent-text/70 bg-accent-soft ring-1 ring-accent-text/30' : 'border-line bg-card hover:border-line-strong hover:bg-raised'
              }`}
            >
              <div className="flex items-center gap-2">
                <span className="font-semibold text-fg">{e.name}</span>
                {e.recommended ? (
                  <span className="rounded-full bg-accent px-2 py-px text-2xs font-semibold uppercase tracking-wide text-white">
                    {t('setup.best')}
                  </span>
                ) : null}
              </div>
              <div className="mt-0.5 text-xs text-muted">{e.vendor}</div>
              <div className={`mt-3 flex items-center gap-1.5 text-xs ${c?.ok ? 'text-ok' : needsCodex(id, c) ? 'text-warn' : 'text-faint'}`}>
                {c?.ok ? (
                  <>
                    <Check size={13} aria-hidden /> v{c.version}
                  </>
                ) : needsCodex(id, c) ? (
                  t('setup.ollamaNeedsCodex', { version: c?.version ?? '' })
                ) : (
                  t('setup.notInstalled')
                )}
              </div>
            </button>
          );
        })}
      </div>

      {!ready ? (
        <div className="mt-5 space-y-3">
          <section className="rounded-xl border border-line bg-card p-4">
            <h2 className="text-sm font-semibold">
              {needsCodex(engine, check) ? t('setup.installCodexStep') : t('setup.installStep', { name: info?.name ?? 'the AI' })}
            </h2>
            {needsCodex(engine, check) ? <p className="mt-1.5 text-sm text-muted">{t('setup.installCodexWhy')}</p> : null}
            <div className="mt-2.5 flex items-center gap-2">
              <code
                ref={cmdBox}
                data-testid="install-cmd"
                className="min-w-0 flex-1 overflow-x-auto whitespace-nowrap rounded-lg border border-line bg-bg px-3 py-2 font-mono text-xs text-fg"
              >
                {check?.hint?.cmd ?? ''}
              </code>
              <Button variant="ghost" className="h-8 shrink-0 px-3 text-xs" onClick={copy}>
                {copied ? null : <Copy size={13} aria-hidden />}
                {copied ? t('setup.copied') : t('setup.copy')}
              </Button>
            </div>
          </section>
          <section className="rounded-xl border border-line bg-card p-4">
            {local ? (
              <>
                <h2 className="text-sm font-semibold">{t('setup.pullStep')}</h2>
                <p className="mt-1.5 text-sm text-muted">{withCode(t('setup.pullHint'))}</p>
              </>
            ) : (
              <>
                <h2 className="text-sm font-semibold">{t('setup.signStep')}</h2>
                <p className="mt-1.5 text-sm text-muted">
                  {withCode(t('setup.signWith', { vendor: info?.vendor ?? '', hint: studioText(info?.loginHint ?? '', t) }))}
                </p>
              </>
            )}
          </section>
        </div>
      ) : (
        <div className="mt-6 space-y-5">
          <section>
            <h2 className="mb-2 text-xs font-semibold uppercase tracking-wider text-faint">{t('setup.model')}</h2>
            {models.length === 0 ? (
              <p className="text-sm text-muted">{withCode(t('setup.noModels'))}</p>
            ) : (
              <div className="flex flex-wrap gap-2">
                {models.map((m) => (
                  <Chip key={m.id ?? '__default'} on={m.id === model} onClick={() => setModel(m.id)}>
                    {studioText(m.label, t)}
                  </Chip>
                ))}
              </div>
            )}
          </section>
          {local && models.length > 0 && sizes.length > 0 ? (
            <section>
              <h2 className="mb-2 text-xs font-semibold uppercase tracking-wider text-faint">{t('setup.context')}</h2>
              <div className="flex flex-wrap gap-2">
                {sizes.map((s) => (
                  <Chip key={s} on={s === ollamaContext} onClick={() => setOllamaContext(s)}>
                    {contextLabel(s)}
                  </Chip>
                ))}
              </div>
              <p className="mt-2 text-xs text-muted">{t('setup.contextHint')}</p>
            </section>
          ) : null}
          <ImageProviderCard />
          <BudgetCard />
        </div>
      )}
    </>
  );

  // Being ready is looked at before `onClose`: while the engine is not ready even the dialog
  // offers the check here, and it is left by the close button in the head or by Escape. A ready
  // engine on the plain page needs no main button, so only the link remains.
  const foot = (
    <div className="flex items-center gap-4">
      {!ready ? (
        <Button disabled={checking} onClick={() => void Promise.resolve().then(refresh).catch(() => {})}>
          {checking ? t('setup.checking') : t('setup.check')}
        </Button>
      ) : onClose ? (
        <Button onClick={onClose}>{t('common.done')}</Button>
      ) : null}
      <button type="button" onClick={openWhatIs} className="flex items-center gap-1 text-sm text-accent-text hover:underline">
        {t('setup.whatis', { name: info?.name ?? 'this' })}
        <ExternalLink size={13} aria-hidden />
      </button>
    </div>
  );

  if (onClose) {
    // The dialog fits the window: its title and its buttons stay in view, the choices between them scroll.
    return (
      <div className="fixed inset-0 z-40 bg-black/60 backdrop-blur-sm animate-fade-in">
        <div className="flex h-full items-start justify-center p-6">
          <div
            ref={overlay}
            tabIndex={-1}
            onKeyDown={(e) => {
              // An Escape already handled by something inside the panel must not close the whole
              // dialog as well. `preventDefault` passes the same signal on to handlers further up
              // that make this check.
              if (e.key === 'Escape' && !e.defaultPrevented) {
                e.preventDefault();
                onClose();
                return;
              }
              // Reached for keys other than a handled Escape; it gets the panel element as the
              // bounds for the focus.
              keepTabInside(e, overlay.current);
            }}
            role="dialog"
            aria-modal="true"
            aria-label={t('setup.title')}
            className="flex max-h-full w-full max-w-3xl flex-col rounded-2xl border border-line bg-panel shadow-2xl shadow-black/60 outline-none"
            data-testid="setup-dialog"
          >
            <div className="shrink-0 px-7 pt-7">{head}</div>
            <div className="min-h-0 flex-1 overflow-y-auto px-7 pb-6" data-testid="setup-scroll">
              {middle}
            </div>
            <div className="shrink-0 border-t border-line px-7 py-4">{foot}</div>
          </div>
        </div>
      </div>
    );
  }
  // Here the page scrolls as a whole, title and buttons included, unlike the dialog, where only
  // the middle part does.
  return (
    <main className="flex min-h-0 flex-1 justify-center overflow-auto p-8">
      <div className="w-full max-w-3xl">
        {head}
        {middle}
        <div className="mt-7">{foot}</div>
      </div>
    </main>
  );
}
