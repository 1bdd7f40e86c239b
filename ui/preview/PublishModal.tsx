// Sends the app to the publish service: device sign-in, app and version, packing and upload.

import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, ExternalLink, LogOut, Rocket, Loader2 } from 'lucide-react';
import type { AppRecord, PublishApp, PublishEvent } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { PUBLISH_SITE_HOME } from '../config.js';
import { useT } from '../i18n/index.js';
import { Modal } from '../screens/common/Modal.js';
import { Spinner } from './Spinner.js';

/**
 * Walks the user from sign-in to an uploaded version inside one modal. Two states steer it: the
 * sign-in status picks the view, and the phase tells which step of signing in or publishing is
 * running. Opening checks the status and, when signed in, loads the app list and the version;
 * connecting leads to the same loading step. While a login or upload is pending, bridge events
 * supply the code, the packing progress and the move to uploading, but success and failure come
 * from the promise of the call itself.
 */
type Status = 'checking' | 'anon' | 'authed';
/**
 * awaiting belongs to signing in, zipping and uploading to publishing. done and error are end
 * states that last until another action or a reopening sets the phase.
 */
type Phase = 'idle' | 'awaiting' | 'zipping' | 'uploading' | 'done' | 'error';

/**
 * name is optional; the warning about publishing to another app falls back to the slug without it.
 * path is the folder the version is read from and the upload is packed from.
 */
export interface PublishModalProps {
  open: boolean;
  onClose: () => void;
  app: Pick<AppRecord, 'slug' | 'path'> & Partial<Pick<AppRecord, 'name'>>;
}

/**
 * Anything can be thrown or rejected, so a value that is not an Error is turned into text instead
 * of being read for a message.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The component can stay mounted while closed, so its state outlives a closing. That is why
 * opening, not mounting, triggers the reset and the status check.
 */
export function PublishModal({ open, onClose, app }: PublishModalProps) {
  const t = useT();
  // checking is just the starting value. On a later opening the last known view stays up until the
  // new status arrives, with no spinner in between.
  const [status, setStatus] = useState<Status>('checking');
  const [apps, setApps] = useState<PublishApp[]>([]);
  const [slug, setSlug] = useState('');
  const [version, setVersion] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  // Holds the error text in the error phase and the published version in the done phase, so it has
  // to be read together with phase.
  const [message, setMessage] = useState('');
  const [approval, setApproval] = useState<string | null>(null);
  const [userCode, setUserCode] = useState<string | null>(null);
  // A total of 0 means the amount is not known yet, and no percentage is shown.
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  // Async work started in an earlier render reads the app through this ref and so sees the latest
  // props, not the ones it closed over.
  const appRef = useRef(app);
  appRef.current = app;

  // busy disables the form, locked also blocks closing. Waiting for sign-in approval is busy but
  // not locked, so the user can still leave the dialog then.
  const busy = phase === 'awaiting' || phase === 'zipping' || phase === 'uploading';
  const locked = phase === 'zipping' || phase === 'uploading';

  // Subscribes once on mount, whether or not the dialog is open, and hands the returned function
  // to React as the cleanup. The empty dependency list is enough because the handler uses nothing
  // from the render but state setters, which are stable.
  useEffect(
    () =>
      bridge().onPublishEvent((e: PublishEvent) => {
        if (e.type === 'awaiting') {
          setPhase('awaiting');
          setApproval(e.url);
          setUserCode(e.userCode);
        } else if (e.type === 'zipping') {
          setPhase('zipping');
          // Both counts are optional in the event; a missing one becomes 0, which hides the
          // percentage.
          setProgress({ done: e.done ?? 0, total: e.total ?? 0 });
        } else if (e.type === 'uploading') setPhase('uploading');
      }),
    [],
  );

  // Shared by the opening check and by connect. It handles its own failures, so a list that cannot
  // be loaded does not turn a successful login into an error.
  const loadSignedIn = async () => {
    // Set before the requests, so the signed-in view appears while they are still running.
    setStatus('authed');
    try {
      const list = await bridge().publish.publishApps();
      setApps(list);
      // Prefers the entry with this app's slug, then the first one. With entries a and b, slug b
      // selects b, while slug c selects a and brings up the warning; an empty list leaves nothing
      // selected.
      const match = list.find((a) => a.slug === appRef.current.slug) ?? list[0];
      setSlug(match ? match.slug : '');
    } catch {
      // A failed request looks the same as an empty account: the view says there are no apps, and
      // the empty slug keeps Publish disabled.
      setApps([]);
      setSlug('');
    }
    const cwd = appRef.current.path;
    // Without a path there is no folder to read a version from, and the field is left alone.
    if (cwd) {
      try {
        setVersion(await bridge().publish.publishVersion(cwd));
      } catch {
        // The field keeps what it had.
      }
    }
  };

  useEffect(() => {
    // Closing runs the effect too, but changes nothing: the reset happens on the next opening.
    if (!open) return;
    // Clears the result of the previous round, so a reopened dialog does not start on an old
    // success or error.
    setPhase('idle');
    setMessage('');
    setApproval(null);
    // An effect may return nothing but a cleanup function, so the async work runs in a function of
    // its own.
    void (async () => {
      try {
        const s = await bridge().publish.publishStatus();
        if (s.authenticated) await loadSignedIn();
        else setStatus('anon');
      } catch {
        // A status that cannot be read counts as signed out, which leaves the user with the
        // connect button instead of an endless spinner.
        setStatus('anon');
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const connect = async () => {
    // Set before the call, so the waiting view shows at once; the code and the approval address
    // are filled in when the event brings them.
    setPhase('awaiting');
    setMessage('');
    try {
      await bridge().publish.publishLogin();
      // Goes back to idle before the list is loaded. Left at awaiting, the phase would keep the
      // form disabled once signed in.
      setPhase('idle');
      setApproval(null);
      await loadSignedIn();
    } catch (e) {
      // The status is still anon, so the connect button returns with the message below it and the
      // login can be tried again.
      setPhase('error');
      setMessage(errText(e));
    }
  };

  const signOut = async () => {
    try {
      await bridge().publish.publishLogout();
    } catch {
      // Signed out on this side either way.
    }
    setStatus('anon');
    setApps([]);
    setSlug('');
    // Also removes an error left from a failed publish, since the message shows in the error phase
    // alone.
    setPhase('idle');
  };

  const publish = async () => {
    const v = version.trim();
    // The button already requires a slug and a version that is not blank; the path is checked
    // here. The trimmed version is what gets sent.
    if (!slug || !v || !app.path) return;
    // Set without waiting for the first event, so the form is disabled and the dialog locked from
    // the moment of the click.
    setPhase('zipping');
    setMessage('');
    // Drops the counts of an earlier upload, which would otherwise show as a percentage until the
    // first event.
    setProgress({ done: 0, total: 0 });
    try {
      const r = await bridge().publish.publishUpload({ slug, cwd: app.path, version: v });
      setPhase('done');
      // Shows the version the service reports back, not the text typed into the field.
      setMessage(r.version);
    } catch (e) {
      // Slug and version keep their values, so another attempt needs no new input.
      setPhase('error');
      setMessage(errText(e));
    }
  };

  const orange =
    'inline-flex h-9 items-center justify-center gap-2 rounded-lg bg-publish px-4 text-sm font-semibold text-black transition hover:brightness-110 disabled:cursor-default disabled:opacity-45 disabled:hover:brightness-100';
  // An error phase is not busy, so publishing can be repeated straight after a failure.
  const canPublish = !busy && !!slug && version.trim() !== '';
  // The list falls back to the first app when none has this app's slug: say so before Publish.
  const chosen = apps.find((a) => a.slug === slug) ?? null;
  // Null both when the chosen app has this slug and when nothing is chosen. It follows the select
  // as well, so picking another app by hand brings up the same warning and button label.
  const other = chosen && chosen.slug !== app.slug ? chosen : null;
  // The test for a positive total avoids a division by zero. For 3 of 8, 37.5 is rounded to 38 and
  // gives " 38%"; the leading space is part of the text because it is appended straight to the
  // label.
  const pct = progress.total > 0 ? ` ${Math.round((progress.done / progress.total) * 100)}%` : '';
  const mainLabel =
    phase === 'zipping'
      ? `${t('publish.zipping')}${pct}`
      : phase === 'uploading'
        ? t('publish.uploading')
        : other
          ? t('publish.publishTo', { name: other.name })
          : t('publish.publish');
  // Built once for both the signed-out and the signed-in view, as login and publishing fail into
  // the same phase.
  const red = phase === 'error' ? <p className="mt-3 break-words text-sm text-danger">{message}</p> : null;

  let body;
  // Tested before the status: after an upload the user is still signed in, and the form would
  // otherwise cover the success view.
  if (phase === 'done') {
    body = (
      <div className="flex flex-col items-center py-2 text-center">
        <span className="grid h-12 w-12 place-items-center rounded-full bg-ok/15 text-ok">
          <Check size={24} aria-hidden />
        </span>
        <h3 className="mt-3 text-base font-semibold">{t('publish.doneTitle', { version: message })}</h3>
        <p className="mt-1 text-sm text-muted">{t('publish.done')}</p>
        <button type="button" className={`${orange} mt-4`} onClick={() => void bridge().system.openExternal(PUBLISH_SITE_HOME).catch(() => {})}>
          <ExternalLink size={14} aria-hidden />
          {t('publish.openPortal')}
        </button>
      </div>
    );
  } else if (status === 'checking') {
    body = <Spinner />;
  } else if (status === 'anon') {
    body = (
      <div>
        <p className="text-sm text-fg">{t('publish.connectDesc')}</p>
        {phase === 'awaiting' ? (
          <div className="mt-4 space-y-3">
            {userCode ? (
              <div>
                <p className="text-xs text-muted">{t('publish.confirmCode')}</p>
                <p className="mt-1 font-mono text-2xl font-semibold tracking-[0.3em] text-fg" data-testid="publish-code">
                  {userCode}
                </p>
              </div>
            ) : null}
            <Spinner label={t('publish.approve')} />
            {approval ? (
              <button
                type="button"
                className="inline-flex h-8 items-center gap-1.5 rounded-lg border border-line-strong px-3 text-xs text-fg hover:bg-hover"
                onClick={() => void bridge().system.openExternal(approval).catch(() => {})}
              >
                <ExternalLink size={12} aria-hidden />
                {t('publish.openBrowser')}
              </button>
            ) : null}
          </div>
        ) : (
          <button type="button" className={`${orange} mt-4`} onClick={connect}>
            <Rocket size={14} aria-hidden />
            {t('publish.connect')}
          </button>
        )}
        {red}
      </div>
    );
  } else {
    // With no apps the fields are replaced by a note, but the sign-out button stays, so the user
    // can switch to another account.
    body = (
      <div>
        {apps.length === 0 ? (
          <p className="text-sm text-muted">{t('publish.noApps')}</p>
        ) : (
          <div className="space-y-3">
            <label className="block text-xs font-medium text-muted">
              {t('publish.app')}
              <select
                value={slug}
                disabled={busy}
                onChange={(e) => setSlug(e.target.value)}
                className="mt-1 block h-9 w-full rounded-lg border border-line bg-bg px-2 text-sm text-fg disabled:opacity-60"
              >
                {apps.map((a) => (
                  <option key={a.slug} value={a.slug}>
                    {a.name} ({a.slug})
                  </option>
                ))}
              </select>
            </label>
            <label className="block text-xs font-medium text-muted">
              {t('publish.version')}
              <input
                value={version}
                disabled={busy}
                placeholder="1.0.0"
                onChange={(e) => setVersion(e.target.value)}
                className="mt-1 block h-9 w-full rounded-lg border border-line bg-bg px-3 font-mono text-sm text-fg placeholder:text-faint disabled:opacity-60"
              />
            </label>
            {other ? (
              <p className="flex items-start gap-2 rounded-lg border border-warn/40 bg-warn/10 p-2.5 text-xs text-fg" data-testid="publish-other-app" role="note">
                <AlertTriangle size={14} className="mt-px shrink-0 text-warn" aria-hidden />
                <span>{t('publish.otherApp', { service: `${other.name} (${other.slug})`, app: app.name || app.slug })}</span>
              </p>
            ) : null}
          </div>
        )}
        <div className="mt-5 flex items-center justify-between gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={signOut}
            className="inline-flex h-9 items-center gap-1.5 rounded-lg px-2 text-sm text-muted hover:text-fg disabled:opacity-45"
          >
            <LogOut size={14} aria-hidden />
            {t('publish.logout')}
          </button>
          <button type="button" className={orange} disabled={!canPublish} onClick={publish} data-testid="publish-main">
            {busy ? <Loader2 size={14} className="animate-spin" aria-hidden /> : <Rocket size={14} aria-hidden />}
            {mainLabel}
          </button>
        </div>
        {red}
      </div>
    );
  }

  // While packing or uploading, onClose is replaced by a function that does nothing, so a close
  // request from the modal has no effect until the upload has succeeded or failed.
  return (
    <Modal open={open} onClose={locked ? () => {} : onClose} title={t('publish.title')} subtitle={t('publish.subtitle')} maxWidth={440}>
      {body}
    </Modal>
  );
}
