// The right-hand column of a workspace: the running app in a device frame, with its toolbar.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Image as ImageIcon,
  Moon,
  RefreshCw,
  Share2,
  Smartphone,
  LifeBuoy,
  Download,
  WifiOff,
  Copy,
  ExternalLink,
  Square,
  Play,
} from 'lucide-react';
import type { AppRecord } from '../../contract/index.js';
import { useT, type DictKey } from '../i18n/index.js';
import type { MenuItem } from '../screens/common/Menu.js';
import { Logo } from '../screens/common/Logo.js';
import { useChatStore, usePreviewStore } from '../state/index.js';
import { bridge } from '../bridge/index.js';
import { devicesForPlatforms, resolveDevice } from './devices.js';
import { DeviceViewport } from './DeviceViewport.js';
import { LogoModal } from './LogoModal.js';
import { menuRows, pageAddress, paneFlags, placeholderFor, type MenuAction } from './paneLogic.js';
import { PublishModal } from './PublishModal.js';
import { QrModal } from './QrModal.js';
import { PreviewToolbar } from './PreviewToolbar.js';
import { ShareModal } from './ShareModal.js';
import './tourWiring.js';

/**
 * What is known of an app's preview server. url feeds the page address and the share dialog,
 * lanUrl the QR dialog. Either can be null, and the status can be something other than up while a
 * url is still set.
 */
export interface PreviewEntry {
  status: 'starting' | 'up' | 'down' | 'building';
  url: string | null;
  lanUrl: string | null;
}

/**
 * Typed by MenuAction, so a new menu action does not compile until it has an icon here.
 */
const ICONS: Record<MenuAction, ReactElement> = {
  phone: <Smartphone size={14} />,
  share: <Share2 size={14} />,
  logo: <ImageIcon size={14} />,
  dark: <Moon size={14} />,
  offline: <WifiOff size={14} />,
  refresh: <RefreshCw size={14} />,
  update: <Download size={14} />,
  report: <LifeBuoy size={14} />,
};

/**
 * One value rather than a flag per dialog, so two can never be open at once.
 */
type Dialog = 'qr' | 'share' | 'publish' | 'logo' | null;

const CHIP =
  'inline-flex h-7 shrink-0 items-center gap-1 whitespace-nowrap rounded-full border border-line bg-card px-2.5 text-xs text-muted transition-colors hover:bg-hover hover:text-fg';

/**
 * Combines the server entry, the agent's busy state and the app's store entries into either a live
 * viewport or a placeholder. Choices such as device, rotation and touch are local and end with the
 * pane; conditions, picking and the public link live in the preview store and outlast it.
 */
export function PreviewPane({ app, entry }: { app: AppRecord; entry: PreviewEntry | null | undefined }) {
  const t = useT();
  const devices = devicesForPlatforms(app.platforms);
  // Takes the first device as the default, so the list for an app's platforms must not be empty.
  const [deviceId, setDeviceId] = useState(devices[0].id);
  const [landscape, setLandscape] = useState(false);
  const [touch, setTouch] = useState(false);
  // Counts the reloads the pane starts itself. Requests from elsewhere raise the store's nonce
  // instead, and both end up in the page address.
  const [localReload, setLocalReload] = useState(0);
  const [dialog, setDialog] = useState<Dialog>(null);

  const busy = useChatStore((s) => !!s.busy[app.id]);
  const nonce = usePreviewStore((s) => s.nonce[app.id] ?? 0);
  const picking = usePreviewStore((s) => !!s.picking[app.id]);
  const conditions = usePreviewStore((s) => s.conditions[app.id]);
  const link = usePreviewStore((s) => s.links[app.id] ?? null);
  const dark = !!conditions?.dark;
  const offline = !!conditions?.offline;

  // One reload when the pane is shown while idle, and one each time a busy period ends.
  const wasBusy = useRef<boolean | null>(null);
  // wasBusy is null only before the first run. Mounted idle, the count goes from 0 to 1 at once;
  // mounted busy, it waits for the end of that period. Later only a change from busy to idle adds
  // one, so starting work does not reload the page.
  useEffect(() => {
    if (wasBusy.current === null ? !busy : wasBusy.current && !busy) setLocalReload((n) => n + 1);
    wasBusy.current = busy;
  }, [busy]);

  const status = entry?.status;
  const { building, ready } = paneFlags(status, busy, app.built);
  // A built app keeps its menu and Publish while its server is down or coming up: nothing there
  // needs the page, and the menu is where the preview is started again.
  const tools = ready || (!!app.built && !building);
  // Narrower than not ready: only a built app whose server is down and that is not being built
  // gets the restart button and the dimmed, still logo.
  const stopped = !!app.built && !building && status === 'down';

  // A public link that outlived its dialog (or the workspace) still shows here.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after the pane has closed or moved to
    // another app is dropped. The lookup starts inside a then, so even an error thrown directly by
    // the bridge ends in the catch.
    let live = true;
    Promise.resolve()
      .then(() => bridge().tunnel.currentTunnel(app.id))
      .then((cur) => live && usePreviewStore.getState().setLink(app.id, cur?.url ?? null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [app.id]);
  // If the platforms change and the chosen device is no longer offered, the first one is shown.
  // The stored choice is left alone and applies again should that device come back.
  const available = devices.some((d) => d.id === deviceId) ? deviceId : devices[0].id;
  // A new object on every render, which is why the viewport's emulation effect compares single
  // fields.
  const device = { ...resolveDevice(available, landscape), emitTouch: touch };
  const phoneControls = ready && !device.desktop;
  // Either counter changes the address, and a changed address is what makes the viewport load the
  // page again. With a local count of 3 and a nonce of 1 it carries qv=3-1.
  const address = pageAddress(entry?.url, localReload, nonce);

  // Taken without subscribing, since only actions are called on these two. Values that must cause
  // a render come through the hooks above.
  const preview = usePreviewStore.getState();
  const chat = useChatStore.getState();
  // setConditions is given both flags each time, so each toggle passes the other one along
  // unchanged.
  const act: Record<MenuAction, () => void> = {
    phone: () => setDialog('qr'),
    share: () => setDialog('share'),
    logo: () => setDialog('logo'),
    dark: () => preview.setConditions(app.id, { dark: !dark, offline }),
    offline: () => preview.setConditions(app.id, { dark, offline: !offline }),
    // A stopped server is started again; a running one reloads the page.
    refresh: () => (status === 'down' ? preview.start(app.id, app.path) : preview.reload(app.id)),
    update: () => void chat.updateFramework(app.id),
    report: () => void chat.reportProblem(app.id),
  };
  // The LAN address is handed over only while the page is ready, so the menu does not build on the
  // address of a stopped server. Null rows keep their place in the list. While the server is down,
  // the refresh row turns into a start entry with its own icon and label.
  const items: MenuItem[] = menuRows({ lanUrl: ready ? entry?.lanUrl : null, busy, dark, offline, up: ready }).map((row) =>
    row
      ? {
          icon: row.action === 'refresh' && status === 'down' ? <Play size={14} /> : ICONS[row.action],
          label: t(row.action === 'refresh' && status === 'down' ? 'preview.startAgain' : row.label),
          onClick: act[row.action],
          disabled: row.disabled,
          checked: row.checked,
        }
      : null,
  );

  const placeholder = placeholderFor(app.name, building, app.built, status);
  const copyLink = () => {
    // Browsers leave out navigator.clipboard on insecure origins; the optional call then skips the
    // whole chain, catch included.
    if (link) void navigator.clipboard?.writeText(link).catch(() => undefined);
  };
  // Clears the link at once without waiting for the backend, so the badge disappears on the click.
  const stopSharing = () => {
    void bridge().tunnel.stopTunnel(app.id).catch(() => {});
    preview.setLink(app.id, null);
  };
  const liveItems: MenuItem[] = [
    { icon: <Copy size={14} />, label: t('share.copyLink'), onClick: copyLink },
    { icon: <ExternalLink size={14} />, label: t('share.openDialog'), onClick: () => setDialog('share') },
    null,
    { icon: <Square size={14} />, label: t('share.stop'), onClick: stopSharing },
  ];

  // The viewport is mounted only while the server is ready and there is an address. When the
  // server goes down its web view is torn down, and the next start builds a new one. The dialogs
  // stay mounted and are shown by their open prop, which is how the logo dialog can keep an unsent
  // prompt while closed.
  return (
    <section aria-label={app.name} className="flex h-full min-w-0 flex-1 flex-col overflow-clip bg-bg">
      <PreviewToolbar
        devices={devices}
        deviceId={available}
        onDevice={(id) => setDeviceId(id as typeof deviceId)}
        phoneControls={phoneControls}
        landscape={landscape}
        onLandscape={() => setLandscape((v) => !v)}
        touch={touch}
        onTouch={() => setTouch((v) => !v)}
        status={status}
        link={link}
        liveItems={liveItems}
        tools={tools}
        ready={ready}
        picking={picking}
        onPick={() => preview.setPicking(app.id, !picking)}
        items={items}
        onPublish={() => setDialog('publish')}
      />

      <div className="relative flex min-h-0 flex-1 items-center justify-center p-6">
        {dark || offline ? (
          // Over the preview rather than in the toolbar, which has no room to spare in a narrow pane.
          <div className="absolute left-3 top-3 z-10 flex gap-1.5" data-testid="preview-conditions">
            {dark ? (
              <button
                type="button"
                title={t('preview.darkOnTip')}
                onClick={() => preview.setConditions(app.id, { dark: false, offline })}
                className={CHIP}
                data-testid="dark-badge"
              >
                <Moon size={12} aria-hidden />
                <span>{t('preview.darkOn')}</span>
              </button>
            ) : null}
            {offline ? (
              <button
                type="button"
                title={t('preview.offlineOnTip')}
                onClick={() => preview.setConditions(app.id, { dark, offline: false })}
                className={CHIP}
                data-testid="offline-badge"
              >
                <WifiOff size={12} aria-hidden />
                <span>{t('preview.offlineOn')}</span>
              </button>
            ) : null}
          </div>
        ) : null}
        {ready && address ? (
          <DeviceViewport appId={app.id} address={address} device={device} />
        ) : (
          <div
            className="flex h-full max-h-[700px] w-[330px] flex-col items-center justify-center rounded-[44px] border border-line-strong bg-card px-8 text-center shadow-2xl shadow-black/60 ring-8 ring-raised"
            data-testid="preview-placeholder"
          >
            <div className={stopped ? 'opacity-60' : 'animate-pulse'}>
              <Logo size={48} />
            </div>
            <h2 className="mt-5 text-lg font-semibold">
              {'key' in placeholder.title ? t(placeholder.title.key as DictKey, placeholder.title.vars) : placeholder.title.text}
            </h2>
            <p className="mt-2 text-sm text-muted">{t(placeholder.line)}</p>
            {stopped ? (
              <button
                type="button"
                onClick={() => preview.start(app.id, app.path)}
                className="mt-5 inline-flex h-9 items-center gap-2 rounded-lg bg-accent px-4 text-sm font-semibold text-white transition hover:bg-accent-hover"
                data-testid="preview-restart"
              >
                <Play size={14} aria-hidden />
                {t('preview.startAgain')}
              </button>
            ) : null}
          </div>
        )}
      </div>

      <QrModal open={dialog === 'qr'} onClose={() => setDialog(null)} lanUrl={entry?.lanUrl} name={app.name} />
      <ShareModal open={dialog === 'share'} onClose={() => setDialog(null)} app={app} target={entry?.url ?? ''} />
      <PublishModal open={dialog === 'publish'} onClose={() => setDialog(null)} app={app} />
      <LogoModal open={dialog === 'logo'} onClose={() => setDialog(null)} app={app} />
    </section>
  );
}
