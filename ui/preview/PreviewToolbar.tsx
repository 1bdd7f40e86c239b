// The preview pane's toolbar. It never grows past the pane: what does not fit is first drawn
// smaller (icons without words), then folded into the More menu, one group after another.

import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { ChevronDown, Crosshair, Globe, Hand, Rocket, RotateCw } from 'lucide-react';
import { useT } from '../i18n/index.js';
import { Menu, type MenuItem } from '../screens/common/Menu.js';
import type { DeviceRecord } from '../../contract/index.js';
import { ServerBadge } from './ServerBadge.js';
import { FOLD_LEVELS, toolbarFold } from './paneLogic.js';

/**
 * The fixed height, shrink-0 and nowrap keep a button at its natural width. A row that lacks room
 * therefore overflows instead of squeezing its buttons, and that overflow is what the fitting in
 * PreviewToolbar measures.
 */
export const toolBtn = (on: boolean) =>
  `inline-flex h-8 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-lg border px-2.5 text-xs font-medium transition-colors duration-150 ${
    on ? 'border-accent/60 bg-accent-soft text-accent-text' : 'border-line text-muted hover:bg-hover hover:text-fg'
  }`;

export interface ToolbarProps {
  /**
   * Must hold at least one device: the toolbar falls back to the first entry and reads its id and
   * name without a check.
   */
  devices: readonly DeviceRecord[];
  /**
   * An id that matches no entry shows the first device as the chosen one.
   */
  deviceId: string;
  onDevice: (id: string) => void;
  /** Rotation and touch: only for a phone whose preview is ready. */
  phoneControls: boolean;
  landscape: boolean;
  onLandscape: () => void;
  touch: boolean;
  onTouch: () => void;
  /**
   * Passed on to ServerBadge, which draws nothing for a missing or unknown state. Here only 'down'
   * matters, for the look of the link's pill.
   */
  status: string | null | undefined;
  /** The public link, when one is open. */
  link: string | null;
  liveItems: MenuItem[];
  /** Point, the menu and Publish are shown (a built app). */
  tools: boolean;
  /** The page is up: Point can be used. */
  ready: boolean;
  /**
   * Shown as pressed in the row only while ready is true.
   */
  picking: boolean;
  onPick: () => void;
  /** The More menu's own rows. */
  items: MenuItem[];
  onPublish: () => void;
}

/** A device's name in the interface language: the desktop is a word, phones keep their names. */
export function deviceName(d: DeviceRecord, t: (key: string) => string): string {
  return d.desktop ? t('newapp.Desktop') : d.label;
}

export function PreviewToolbar(p: ToolbarProps) {
  const t = useT();
  const bar = useRef<HTMLDivElement>(null);
  // Stays 0 until the observer first reports. The number is not used for layout; it only makes
  // needs differ when the pane is resized, which starts the fitting again.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = bar.current;
    // Without ResizeObserver the width stays 0, and the row is still fitted when one of the other
    // values in needs changes.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setWidth(Math.round(el.clientWidth)));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Whatever can change what the row needs starts the fitting again from the roomiest look; each
  // step folds one group more until the row fits. It all happens before the frame is painted.
  const needs = [width, t('preview.pickBtn'), p.deviceId, p.phoneControls, p.status, !!p.link, p.tools, p.ready].join('|');
  // The level is stored with the needs it was found for, so a level from another width or language
  // can be told apart. The empty string never equals a real needs, which always holds separators,
  // so the first pass always goes through the reset. Landscape, touch and picking are left out of
  // needs because they change colours and titles, not widths.
  const [fit, setFit] = useState({ needs: '', level: 0 });
  // Has no dependency list on purpose: each setFit draws the row again, and the new drawing must
  // be measured in turn. A row that first fits at level 2 is measured at 0, 1 and 2, and then no
  // state is set. The loop ends when the row fits or the level reaches FOLD_LEVELS.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    // Going back to level 0 is the only way to unfold. The step below only ever raises the level,
    // so without this a pane made wider would keep its icons and folded groups.
    if (fit.needs !== needs) {
      setFit({ needs, level: 0 });
      return;
    }
    // One pixel of overflow is tolerated: with a clientWidth of 400, a scrollWidth of 401 stays as
    // it is and 402 folds one step more.
    if (el.scrollWidth > el.clientWidth + 1 && fit.level < FOLD_LEVELS) setFit({ needs, level: fit.level + 1 });
  });
  // A level found for other needs counts as 0, so the row is already drawn at its roomiest in the
  // same render in which needs changes.
  const fold = toolbarFold(fit.needs === needs ? fit.level : 0);

  const current = p.devices.find((d) => d.id === p.deviceId) ?? p.devices[0];
  // While the page is not up, the tooltip says so, whatever picking holds.
  const pickTitle = !p.ready ? t('preview.pickDown') : t(p.picking ? 'preview.pickOn' : 'preview.pick');
  const pickClick = () => {
    // The row's button is marked with aria-disabled, not disabled, so it keeps its tooltip and
    // focus but still receives clicks. This check is what makes them do nothing.
    if (p.ready) p.onPick();
  };

  // Folded groups come first in the menu, in the order they stand in the row.
  const folded: MenuItem[] = [];
  // Each folded group is tested with the same flag that hides its buttons in the row below, so a
  // control is never in both places. Change the two conditions together.
  if (p.phoneControls && fold.phoneInMenu) {
    // The menu row keeps one label and shows the state as a check mark, while the button in the
    // row swaps its title between portrait and landscape.
    folded.push({ icon: <RotateCw size={14} />, label: t('preview.landscape'), checked: p.landscape, onClick: p.onLandscape });
    folded.push({ icon: <Hand size={14} />, label: t('preview.touchItem'), checked: p.touch, onClick: p.onTouch });
  }
  if (p.tools && fold.pickInMenu) {
    folded.push({ icon: <Crosshair size={14} />, label: t('preview.pickBtn'), checked: p.picking, disabled: !p.ready, onClick: pickClick });
  }
  if (p.tools && fold.publishInMenu) folded.push({ icon: <Rocket size={14} />, label: t('preview.publishBtn'), onClick: p.onPublish });
  // The null is a separator, added only when something was folded, so the menu never opens with a
  // bare line on top.
  const menu = folded.length > 0 ? [...folded, null, ...p.items] : p.items;

  // Anything but 'down' counts as live, including a state that is missing or still starting.
  const liveUp = p.status !== 'down';
  let pieces: ReactElement | null = null;
  // With a single device there is nothing to choose, so it stays a plain button even at the levels
  // that ask for the list.
  if (fold.deviceMenu && p.devices.length > 1) {
    pieces = (
      <Menu
        align="left"
        tooltip={t('preview.deviceTitle')}
        items={p.devices.map((d) => ({ label: deviceName(d, t), checked: d.id === current.id, onClick: () => p.onDevice(d.id) }))}
        face={{
          testId: 'device-menu',
          className: toolBtn(false),
          label: `${t('preview.deviceTitle')}: ${deviceName(current, t)}`,
          content: (
            <>
              {deviceName(current, t)}
              <ChevronDown size={12} aria-hidden />
            </>
          ),
        }}
      />
    );
  } else {
    pieces = (
      <div className="flex shrink-0 items-center gap-1">
        {p.devices.map((d) => (
          <button
            key={d.id}
            type="button"
            title={deviceName(d, t)}
            aria-pressed={d.id === current.id}
            onClick={() => p.onDevice(d.id)}
            className={toolBtn(d.id === current.id)}
          >
            {deviceName(d, t)}
          </button>
        ))}
      </div>
    );
  }

  // The empty flexible div in the middle pushes the link, Point, More and Publish to the right. It
  // can shrink to nothing, so free space never counts as overflow. Where a fold takes the words
  // off a button, an aria-label takes their place, so an icon alone still has a name.
  return (
    <div
      ref={bar}
      role="toolbar"
      aria-label={t('preview.toolbar')}
      data-fold={fold.level}
      className="flex h-12 min-w-0 shrink-0 items-center gap-2 border-b border-line px-3"
      data-testid="preview-toolbar"
    >
      {pieces}
      {p.phoneControls && !fold.phoneInMenu ? (
        <>
          <button
            type="button"
            aria-pressed={p.landscape}
            title={t(p.landscape ? 'preview.portrait' : 'preview.landscape')}
            aria-label={t(p.landscape ? 'preview.portrait' : 'preview.landscape')}
            onClick={p.onLandscape}
            className={toolBtn(p.landscape)}
          >
            <RotateCw size={14} aria-hidden />
          </button>
          <button
            type="button"
            aria-pressed={p.touch}
            title={t(p.touch ? 'preview.touchOn' : 'preview.touchOff')}
            aria-label={t(p.touch ? 'preview.touchOn' : 'preview.touchOff')}
            onClick={p.onTouch}
            className={toolBtn(p.touch)}
          >
            <Hand size={14} aria-hidden />
          </button>
        </>
      ) : null}
      <ServerBadge status={p.status} compact={!fold.badgeLabel} />
      <div className="min-w-0 flex-1" />
      {p.link ? (
        <Menu
          items={p.liveItems}
          tooltip={liveUp ? t('share.liveTip', { link: p.link }) : t('share.liveDownTip', { link: p.link })}
          face={{
            testId: 'live-link',
            className: `inline-flex h-8 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-lg border px-2.5 text-xs font-medium transition-colors ${
              liveUp ? 'border-ok/50 bg-ok/10 text-ok hover:bg-ok/20' : 'border-warn/50 bg-warn/10 text-warn hover:bg-warn/20'
            }`,
            label: fold.liveLabel ? undefined : liveUp ? t('share.liveBadge') : t('share.liveDown'),
            content: (
              <>
                <Globe size={14} aria-hidden />
                {fold.liveLabel ? <span>{liveUp ? t('share.liveBadge') : t('share.liveDown')}</span> : null}
              </>
            ),
          }}
        />
      ) : null}
      {p.tools && !fold.pickInMenu ? (
        <button
          type="button"
          aria-pressed={p.ready ? p.picking : undefined}
          aria-disabled={p.ready ? undefined : true}
          aria-label={fold.pickLabel ? undefined : t('preview.pickBtn')}
          title={pickTitle}
          onClick={pickClick}
          className={`${toolBtn(p.ready && p.picking)} ${p.ready ? '' : 'cursor-not-allowed opacity-50 hover:bg-transparent hover:text-muted'}`}
          data-testid="pick-button"
        >
          <Crosshair size={14} aria-hidden />
          {fold.pickLabel ? <span>{t('preview.pickBtn')}</span> : null}
        </button>
      ) : null}
      {p.tools ? <Menu items={menu} tooltip={t('preview.more')} /> : null}
      {p.tools && !fold.publishInMenu ? (
        <button
          type="button"
          title={t('preview.publish')}
          aria-label={fold.publishLabel ? undefined : t('preview.publishBtn')}
          onClick={p.onPublish}
          className="inline-flex h-8 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-lg bg-publish px-3 text-xs font-semibold text-black transition hover:brightness-110"
        >
          <Rocket size={14} aria-hidden />
          {fold.publishLabel ? <span>{t('preview.publishBtn')}</span> : null}
        </button>
      ) : null}
    </div>
  );
}
