/*
 * Collects the company, name, description and target platforms of a new app and turns them into a
 * record. The company lives in the settings store and so outlasts the form, while the other fields
 * are local state. Pressing the button builds the record, adds it to the registry, opens it and
 * starts its plan, in that order. The button and the hint below it depend on the same checks, so
 * the hint is shown just while the button is disabled.
 */
import { useState } from 'react';
import { Monitor, Smartphone, Sparkles } from 'lucide-react';
import type { AppRecord, Platform } from '../../../contract/index.js';
import { useT } from '../../i18n/index.js';
import { useAppsStore, useChatStore, useSettingsStore } from '../stores.js';
import { Button } from '../common/Button.js';
import { uniqueSlug } from './slug.js';

/**
 * Sets the order of the buttons on screen, which is separate from the order in which platforms are
 * stored.
 */
const PLATFORMS: { id: Platform; Icon: typeof Smartphone }[] = [
  { id: 'Mobile', Icon: Smartphone },
  { id: 'Desktop', Icon: Monitor },
];

/** On switches on (appended); off only while another platform stays on. */
export function togglePlatform(list: readonly Platform[], p: Platform): Platform[] {
  if (!list.includes(p)) return [...list, p];
  // Refusing to empty the list still returns a new array, so the input is never changed and the
  // caller never gets it back. For example, Mobile and Desktop minus Mobile gives Desktop, and
  // Desktop minus Desktop stays Desktop.
  return list.length > 1 ? list.filter((x) => x !== p) : [...list];
}

/**
 * Uses the platform's randomUUID where it exists. Otherwise it fills a version 4 UUID template, in
 * which the fixed 4 marks the version and y the variant digit. Math.random makes these ids
 * unlikely to clash, not hard to predict.
 */
const newId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
        // The bitwise or drops the fraction and leaves a whole number from 0 to 15.
        const r = (Math.random() * 16) | 0;
        // For y the two low bits are kept and 8 is set, so the digit is 8, 9, a or b. With r = 13,
        // 13 & 3 is 1, and 1 | 8 gives 9.
        return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
      });

export function NewAppForm() {
  const t = useT();
  // Kept as typed, blanks included, since trimming during input would fight the user's spaces. The
  // trimmed form goes into the record alone.
  const company = useSettingsStore((s) => s.company);
  const setCompany = useSettingsStore((s) => s.setCompany);
  const [name, setName] = useState('');
  const [desc, setDesc] = useState('');
  const [platforms, setPlatforms] = useState<Platform[]>(['Mobile', 'Desktop']);

  // The platform check is a second guard, as togglePlatform does not let the list become empty.
  const canStart = name.trim() !== '' && (company ?? '').trim() !== '' && platforms.length > 0;
  // What is still missing, said next to the button rather than left to guess.
  const missing = [
    (company ?? '').trim() === '' ? t('newapp.needCompany') : null,
    name.trim() === '' ? t('newapp.needName') : null,
    platforms.length === 0 ? t('newapp.needPlatform') : null,
  ].filter((x): x is string => x !== null);

  const start = () => {
    if (!canStart) return;
    // Read at the click instead of through a subscription, so the slug is checked against the
    // current registry and the form does not render again when the apps change.
    const apps = useAppsStore.getState();
    const record: AppRecord = {
      id: newId(),
      name: name.trim(),
      slug: uniqueSlug(name, apps.apps.map((a) => a.slug)),
      company: company.trim(),
      description: desc.trim(),
      platforms: [...platforms],
      path: null,
      createdAt: new Date().toISOString(),
    };
    // Added before it is opened, so the id passed to open already belongs to a registered app.
    apps.addApp(record);
    apps.open(record.id);
    // The plan runs on its own: the form does not wait for it, and a rejected promise is swallowed
    // here.
    void Promise.resolve(useChatStore.getState().startPlan(record, record.description)).catch(() => {});
  };

  const field =
    'w-full rounded-lg border border-line bg-bg px-3 text-sm text-fg placeholder:text-faint transition-colors focus:border-accent-text/60 focus:outline-none focus:ring-2 focus:ring-accent/30';

  return (
    <section aria-labelledby="newapp-h" className="rounded-2xl border border-line bg-card p-5 shadow-lg shadow-black/30">
      <h2 id="newapp-h" className="mb-3.5 flex items-center gap-2 text-sm font-semibold">
        <Sparkles size={15} className="text-accent-text" aria-hidden />
        {t('newapp.header')}
      </h2>
      <div className="grid grid-cols-2 gap-2.5">
        <input
          aria-label={t('newapp.company')}
          placeholder={t('newapp.company')}
          value={company ?? ''}
          onChange={(e) => setCompany(e.target.value)}
          className={`${field} h-10`}
        />
        <input
          aria-label={t('newapp.name')}
          placeholder={t('newapp.name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          className={`${field} h-10`}
        />
      </div>
      <textarea
        aria-label={t('newapp.desc')}
        placeholder={t('newapp.desc')}
        rows={3}
        value={desc}
        onChange={(e) => setDesc(e.target.value)}
        className={`${field} mt-2.5 resize-none py-2.5 leading-relaxed`}
      />
      <div className="mt-3.5 flex flex-wrap items-center gap-2">
        <span className="text-sm text-muted">{t('newapp.buildFor')}</span>
        {PLATFORMS.map(({ id, Icon }) => {
          const on = platforms.includes(id);
          return (
            <button
              key={id}
              type="button"
              aria-pressed={on}
              onClick={() => setPlatforms((l) => togglePlatform(l, id))}
              className={`flex h-8 items-center gap-1.5 rounded-full border px-3 text-sm transition-colors ${
                on ? 'border-accent-text/60 bg-accent-soft text-fg' : 'border-line text-muted hover:bg-hover hover:text-fg'
              }`}
            >
              <Icon size={14} aria-hidden />
              {t(`newapp.${id}`)}
            </button>
          );
        })}
        <div className="flex-1" />
        <Button disabled={!canStart} onClick={start} aria-describedby={canStart ? undefined : 'newapp-missing'}>
          {t('newapp.start')}
        </Button>
      </div>
      {!canStart ? (
        <p id="newapp-missing" className="mt-2 text-right text-xs text-muted" data-testid="newapp-missing">
          {t('newapp.missing', { what: missing.length > 1 ? `${missing.slice(0, -1).join(', ')} ${t('newapp.and')} ${missing[missing.length - 1]}` : missing.join('') })}
        </p>
      ) : null}
    </section>
  );
}
