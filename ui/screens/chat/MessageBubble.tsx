/*
 * Draws one chat message in one of two forms: a centred line with optional buttons for the system
 * role, or a bubble with an avatar for other roles. The user's text goes in as plain text, while
 * the rest passes through mdToHtml and is set as HTML. A long text starts folded, but copying
 * takes it whole. The hooks run before the early return for system lines, so their order holds if
 * the role changes. What the action buttons do belongs to the parent; only view state such as
 * hover, copied and unfolded lives here.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Check, ChevronDown, ChevronUp, Copy, FolderOpen, RotateCcw, Wrench, type LucideIcon } from 'lucide-react';
import { currentLang, useT } from '../../i18n/index.js';
import { localeOf } from '../../state/usageText.js';
import { Logo } from '../common/Logo.js';
import { mdToHtml } from './mdToHtml.js';
import { foldedOpening } from './longText.js';

/**
 * Milliseconds the button says "Copied" before it goes back to "Copy".
 */
const COPIED_MS = 1400;

/** A button under a Studio line: what it offers to do about what the line says. */
export interface LineAction {
  label: string;
  title: string;
  icon: LucideIcon;
  onClick: () => void;
  /**
   * Also serves as the React key in the row of buttons, so the actions of one line need different
   * values.
   */
  testId: string;
}

const ACTION = 'flex items-center gap-1.5 rounded-lg border border-line bg-card px-2.5 py-1 text-xs font-medium text-fg transition-colors hover:bg-hover focus-visible:outline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent';

/**
 * Stands beside bubbles that are not the user's. Its 26 px match the user's own circle, so both
 * sides leave the same room for the bubble.
 */
export function StudioAvatar() {
  return (
    <div className="mt-0.5 shrink-0">
      <Logo size={26} />
    </div>
  );
}

/** Drawn again only when its own text changes, not on every event of a running turn. */
export const MessageBubble = memo(function MessageBubble({
  role,
  text,
  details,
  onTryAgain,
  onFixIt,
  againByPlan,
  onReveal,
  fixLabel,
  actions,
}: {
  /**
   * Only system, user and error are singled out; another value is drawn as an ordinary Studio
   * bubble with Markdown.
   */
  role: string;
  text: string;
  /** Only on an error: the tool's own last words, folded away under the plain ones. */
  details?: string;
  /** Only on an error that ended a turn: sends that turn again. */
  onTryAgain?: () => void;
  /** Only on a Studio line whose report waits for the next turn: asks for the fix now. */
  onFixIt?: () => void;
  /** An error whose turn only a new approval of the plan can send again (its keys are gone). */
  againByPlan?: boolean;
  /** A status line about a file the Studio saved: shows it in the file manager. */
  onReveal?: () => void;
  /** The Fix it button's words, when not the usual ones ("Fix it anyway"). */
  fixLabel?: string;
  /** Only on a Studio line: more that it offers (going back to a checkpoint, suggestions). */
  actions?: LineAction[];
}) {
  const t = useT();
  // Set by the mouse and by the focus alike, so the Copy button appears for both.
  const [hover, setHover] = useState(false);
  const [copied, setCopied] = useState(false);
  const [showDetails, setShowDetails] = useState(false);
  const [whole, setWhole] = useState(false);
  // The pending reset of copied, kept in a ref so that a second copy or the unmount can cancel it
  // without a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run at unmount, where it stops the timer from
  // setting state on a bubble that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // A falsy result means the text is not folded, and then the button to show it all is not drawn
  // either. System lines skip this and stay whole.
  const opening = useMemo(() => (role === 'system' ? null : foldedOpening(text)), [role, text]);
  const shown = opening && !whole ? opening : text;
  // Parses only what is shown, so the full text of a folded message is converted when the user
  // opens it. The result is set as inner HTML with no further step here, so mdToHtml alone decides
  // which markup reaches the page. User and system texts are drawn as plain text and need no
  // parsing.
  const html = useMemo(() => (role === 'user' || role === 'system' ? '' : mdToHtml(shown)), [role, shown]);

  if (role === 'system') {
    const line = <p className="px-6 text-center text-xs italic text-faint [overflow-wrap:anywhere]">{text}</p>;
    // With nothing to offer, the bare paragraph is enough. An empty actions array counts as
    // nothing, so it does not leave an empty row of buttons.
    if (!onFixIt && !onReveal && !actions?.length) return line;
    return (
      <div className="flex flex-col items-center gap-1.5">
        {line}
        {onFixIt || actions?.length ? (
          <div className="flex flex-wrap justify-center gap-1.5">
            {(actions ?? []).map((a) => (
              <button key={a.testId} type="button" onClick={a.onClick} title={a.title} className={ACTION} data-testid={a.testId}>
                <a.icon size={12} aria-hidden />
                {a.label}
              </button>
            ))}
            {onFixIt ? (
              <button type="button" onClick={onFixIt} title={t('chat.fixItTitle')} className={ACTION} data-testid="fix-it">
                <Wrench size={12} aria-hidden />
                {fixLabel ?? t('chat.fixIt')}
              </button>
            ) : null}
          </div>
        ) : null}
        {onReveal ? (
          <button
            type="button"
            onClick={onReveal}
            className="inline-flex items-center gap-1 rounded-md border border-line px-2 py-0.5 text-2xs text-muted transition-colors hover:bg-hover hover:text-fg"
          >
            <FolderOpen size={11} aria-hidden />
            {t('chat.showInFolder')}
          </button>
        ) : null}
      </div>
    );
  }

  const mine = role === 'user';
  const error = role === 'error';
  // Takes the source text and not the drawn HTML: a folded message is copied in full, and the
  // details are added even while they are closed.
  const copy = async () => {
    try {
      // The tool's own words go along: they are what someone helping needs.
      await navigator.clipboard.writeText(details ? `${text}\n\n${details}` : text);
    } catch {
      // Not copied, so no "Copied": the text stays selectable in the bubble.
      return;
    }
    setCopied(true);
    // A second copy restarts the wait: with clicks at 0 and 1000 ms the label goes back at 2400
    // ms, where the first timer would have ended it at 1400.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // The Copy button is hidden by opacity and not removed, so the keyboard can still reach it, and
  // its row has a fixed height, so showing it moves nothing. The number on the button that unfolds
  // a text counts code points through Array.from, so an emoji stored as a surrogate pair counts as
  // 1 and not 2. An error shows either the button to try again or, without onTryAgain, the hint
  // about the plan, but not both.
  return (
    <div
      className={`flex gap-2.5 ${mine ? 'flex-row-reverse' : ''}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setHover(true)}
      onBlur={(e) => {
        // relatedTarget is the element that receives the focus. Moving between two buttons of the
        // same bubble keeps hover on; when the focus goes elsewhere, or to nothing, contains gives
        // false and hover is cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setHover(false);
      }}
    >
      {mine ? (
        <div aria-hidden className="mt-0.5 grid h-[26px] w-[26px] shrink-0 place-items-center rounded-full bg-raised text-xs font-semibold text-muted">
          {t('message.you')}
        </div>
      ) : (
        <StudioAvatar />
      )}
      <div className={`flex min-w-0 max-w-[78%] flex-col ${mine ? 'items-end' : 'items-start'}`}>
        <div
          className={`rounded-2xl px-3.5 py-2.5 text-sm [overflow-wrap:anywhere] ${
            mine
              ? 'whitespace-pre-wrap rounded-tr-md bg-accent text-white'
              : error
                ? 'md rounded-tl-md border border-danger/40 bg-danger-fill/15 text-[#fecaca]'
                : 'md rounded-tl-md border border-line bg-card text-fg'
          }`}
          {...(mine ? { children: shown } : { dangerouslySetInnerHTML: { __html: html } })}
        />
        {opening ? (
          <button
            type="button"
            aria-expanded={whole}
            onClick={() => setWhole((w) => !w)}
            className="mt-1.5 flex items-center gap-1 rounded-md px-1.5 py-0.5 text-xs font-medium text-accent-text transition-colors hover:bg-hover"
            data-testid="show-all"
          >
            {whole ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
            {whole ? t('message.showLess') : t('message.showAll', { n: new Intl.NumberFormat(localeOf(currentLang())).format(Array.from(text).length) })}
          </button>
        ) : null}
        {error && details ? (
          <div className="mt-1.5 flex w-full flex-col items-start">
            <button
              type="button"
              aria-expanded={showDetails}
              onClick={() => setShowDetails((v) => !v)}
              title={t('message.detailsTitle')}
              className="flex items-center gap-1 rounded-md px-1.5 py-0.5 text-2xs text-faint transition-colors hover:bg-hover hover:text-fg"
              data-testid="error-details-toggle"
            >
              <ChevronDown size={11} className={`transition-transform duration-150 ${showDetails ? 'rotate-180' : ''}`} aria-hidden />
              {t('message.details')}
            </button>
            {showDetails ? (
              <pre
                className="mt-1 max-h-48 w-full overflow-auto whitespace-pre-wrap rounded-lg border border-line bg-raised/70 px-2.5 py-1.5 font-mono text-2xs text-muted [overflow-wrap:anywhere]"
                data-testid="error-details"
              >
                {details}
              </pre>
            ) : null}
          </div>
        ) : null}
        {error && onTryAgain ? (
          <button
            type="button"
            onClick={onTryAgain}
            title={t('message.tryAgainTitle')}
            className="mt-1.5 flex items-center gap-1.5 rounded-lg border border-danger/40 bg-danger-fill/10 px-2.5 py-1 text-xs font-medium text-[#fecaca] transition-colors hover:bg-danger-fill/25 focus-visible:outline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            data-testid="try-again"
          >
            <RotateCcw size={12} aria-hidden />
            {t('message.tryAgain')}
          </button>
        ) : null}
        {error && !onTryAgain && againByPlan ? <p className="mt-1.5 text-xs text-muted">{t('message.tryAgainPlan')}</p> : null}
        <div className="-mb-2 h-6">
          <button
            type="button"
            onClick={copy}
            title={t('message.copyTitle')}
            className={`mt-1 flex items-center gap-1 rounded-md px-1.5 py-0.5 text-2xs text-faint transition-opacity hover:bg-hover hover:text-fg focus:opacity-100 ${
              hover || copied ? 'opacity-100' : 'opacity-0'
            }`}
          >
            {copied ? <Check size={11} aria-hidden /> : <Copy size={11} aria-hidden />}
            {copied ? t('message.copied') : t('message.copy')}
          </button>
        </div>
      </div>
    </div>
  );
});
