// The device viewport owns the embedded preview page: it frames and scales it, has the backend
// emulate the device on it, injects the safe-area insets, collects console errors, relays picks
// and retries failed loads.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridge } from '../bridge/index.js';
import { useChatStore, useConsoleStore, usePreviewStore } from '../state/index.js';
import { safeAreaCss, type ResolvedDevice } from './devices.js';
import { electronWebview, previewWebviewAttributes, type WebviewElement } from './electronWebview.js';
import { useT } from '../i18n/index.js';
import { Button } from '../screens/common/Button.js';
import { frameWebview, PREVIEW_SANDBOX, previewBacking } from './frameWebview.js';
import { BEZEL, consoleEntryOf, fitScale, latestWins, retryDelay, screenSize } from './paneLogic.js';
import { PICKER_SCRIPT, PICKER_STOP_SCRIPT, parsePick } from './picker.js';
import { TOUCH_SCRIPT, TOUCH_STOP_SCRIPT } from './touchScript.js';
import type { WebViewHandle } from './webview.js';

/**
 * Both versions of the viewport take the same inputs. appId keys the store entries and the backend
 * calls. address is loaded into the web view that is already there, so a new address does not
 * rebuild it.
 */
export interface DeviceViewportProps {
  appId: string;
  address: string;
  device: ResolvedDevice;
}

/**
 * Measures the free area, works out the frame's scale and mounts the page either bare (desktop) or
 * inside a phone frame. The two branches give PreviewPage different keys, so crossing between them
 * throws away one web view and builds another. Going from phone to phone or rotating keeps the web
 * view and only changes its size and emulation.
 */
export function DeviceViewport({ appId, address, device }: DeviceViewportProps) {
  const area = useRef<HTMLDivElement>(null);
  const [avail, setAvail] = useState({ width: 0, height: 0 });

  // A layout effect, so the first measurement is in place before the browser paints. Until then
  // avail is 0 by 0, which is no basis for a scale.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setAvail({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver, as in jsdom, the single measurement above stands.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const screen = screenSize(device);
  // The bezel lies on both sides: a screen 400 wide with a bezel of 10 would need a frame 420
  // wide. The frame's padding takes the same BEZEL off again, which leaves the page exactly the
  // screen's size.
  const frameW = screen.width + 2 * BEZEL;
  const frameH = screen.height + 2 * BEZEL;
  // Only the transform shrinks a phone. The page inside still lays out at the device's own width,
  // so its breakpoints do not depend on how large the pane is.
  const scale = device.desktop ? 1 : fitScale(avail.width, avail.height, frameW, frameH);

  return (
    <div ref={area} className="relative flex h-full w-full min-h-0 min-w-0 items-center justify-center overflow-hidden">
      {device.desktop ? (
        <div className="absolute inset-0">
          {/* A new web view when the device turns desktop or phone: it reports its own ready document. */}
          <PreviewPage key="desktop" appId={appId} address={address} device={device} width="100%" height="100%" />
        </div>
      ) : (
        <div
          className="relative shrink-0 bg-[#0d0d12] shadow-[0_30px_80px_-20px_rgba(0,0,0,0.8),inset_0_0_0_1px_#2c2c36,0_0_0_1px_#000]"
          style={{
            width: frameW,
            height: frameH,
            borderRadius: device.radius,
            padding: BEZEL,
            transform: `scale(${scale})`,
            transformOrigin: 'center center',
            transition: 'width 200ms, height 200ms',
          }}
          data-testid="device-frame"
        >
          {!device.landscape ? (
            <div aria-hidden className="pointer-events-none absolute left-1/2 top-[18px] z-10 h-[26px] w-[100px] -translate-x-1/2 rounded-full bg-black" />
          ) : null}
          <div className="h-full w-full overflow-hidden bg-white" style={{ borderRadius: Math.max(device.radius - BEZEL, 0) }}>
            <PreviewPage key="phone" appId={appId} address={address} device={device} width={screen.width} height={screen.height} />
          </div>
        </div>
      )}
    </div>
  );
}

interface PreviewPageProps extends DeviceViewportProps {
  width: number | string;
  height: number | string;
}

/**
 * Holds one imperative web view inside React. The mount effect builds it and wires its events, and
 * the later effects push address, title, device, conditions and picking into it. The ready event
 * is where all page state is put back, because a fresh document has lost whatever was injected
 * into the one before.
 */
function PreviewPage({ appId, address, device, width, height }: PreviewPageProps) {
  const t = useT();
  const title = t('preview.frameTitle');
  const titleRef = useRef(title);
  // The event handlers are made once per mount and would keep the first render's values. These
  // refs are rewritten on each render, so the handlers read the current title, device and picking
  // state.
  titleRef.current = title;
  const host = useRef<HTMLDivElement>(null);
  const handleRef = useRef<WebViewHandle | null>(null);
  const deviceRef = useRef(device);
  deviceRef.current = device;
  const conditions = usePreviewStore((s) => s.conditions[appId]);
  const picking = usePreviewStore((s) => !!s.picking[appId]);
  const pickingRef = useRef(picking);
  pickingRef.current = picking;
  // Kept in a ref because none of it should cause a render. cssKey names the inset stylesheet in
  // the current document, or is null when there is none. retries counts failed loads since the
  // last ready, and run is the one runner that all emulation passes go through.
  const state = useRef({ cssKey: null as string | null, retries: 0, run: latestWins() });
  const [crashed, setCrashed] = useState(false);

  // Brings the page in line with the current device and conditions. It reads refs and the store
  // rather than props, so the copy captured by the mount effect works as well as a later one.
  // Before the page has an id it does nothing, and the ready handler calls it again.
  const applyEmulation = () =>
    state.current.run(async () => {
      const h = handleRef.current;
      const pageId = h?.pageId;
      if (!h || pageId == null) return;
      const d = deviceRef.current;
      const st = state.current;
      // The key is cleared before the await, so a second pass that starts meanwhile cannot try to
      // remove the same stylesheet again.
      if (st.cssKey) {
        const key = st.cssKey;
        st.cssKey = null;
        await h.removeInsertedCSS(key);
      }
      if (d.desktop) {
        await bridge().preview.stopEmulation(pageId);
      } else {
        // A shell that cannot emulate everything says so in the answer; the rest still applies.
        await bridge().preview.emulateDevice({ pageId, device: d, appId });
        st.cssKey = await h.insertCSS(safeAreaCss(d));
      }
      // Read from the store at this moment: the conditions of the surrounding render may be long
      // out of date when ready fires.
      const c = usePreviewStore.getState().conditions[appId];
      await bridge().preview.setPreviewConditions({ pageId, dark: !!c?.dark, offline: !!c?.offline });
      // Where the browser cannot make the mouse a finger, the page script does.
      if (h.touchFromMouse === false) await h.executeScript(!d.desktop && d.emitTouch ? TOUCH_SCRIPT : TOUCH_STOP_SCRIPT);
    });

  // Make the web view once; it lives as long as this component.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    // Either an iframe or an Electron webview, each wrapped in a handle with the same interface,
    // so everything after this branch is shared.
    const b = previewBacking();
    let handle: WebViewHandle & { dispose?: () => void };
    let el: HTMLElement;
    if (b.kind === 'frame') {
      const frame = document.createElement('iframe');
      frame.setAttribute('allow', 'clipboard-read; clipboard-write');
      // Set before the frame has an address, so its first document already runs sandboxed.
      frame.setAttribute('sandbox', PREVIEW_SANDBOX);
      el = frame;
      // Named before it joins the document: the shell finds the frame by the name it was born with.
      handle = frameWebview(frame, b.pages, appId);
      box.appendChild(frame);
    } else {
      const wv = document.createElement('webview') as WebviewElement;
      // Electron fixes some webview attributes, partition among them, once the guest has
      // navigated, so they all go on before the element is attached.
      for (const [name, value] of Object.entries(previewWebviewAttributes(appId))) wv.setAttribute(name, value);
      el = wv;
      box.appendChild(wv);
      handle = electronWebview(wv);
    }
    el.setAttribute('title', titleRef.current);
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.border = '0';
    el.style.display = 'block';
    handleRef.current = handle;
    // Each on() returns its own unsubscribe function, collected here for the cleanup.
    const offs = [
      handle.on('start-loading', () => {
        // A new load drops the crash notice and the previous document's console entries, so the
        // list belongs to the page now loading.
        setCrashed(false);
        useConsoleStore.getState().clear(appId);
      }),
      handle.on('gone', () => setCrashed(true)),
      handle.on('ready', () => {
        // The old stylesheet went away with the old document, so its key is forgotten rather than
        // removed. This has to come before applyEmulation, which would otherwise try to remove it
        // from the new page.
        state.current.cssKey = null;
        state.current.retries = 0;
        void applyEmulation();
        usePreviewStore.getState().setWebview(appId, handle, handle.pageId);
        // The picker script is lost on navigation too, so it goes in again if the user is still
        // pointing.
        if (pickingRef.current) void handle.executeScript(PICKER_SCRIPT).catch(() => {});
      }),
      handle.on('load-failure', (code, _desc, isMainFrame) => {
        // The count is passed before it is raised: the first failure asks with 0, the second with
        // 1. A null answer means no retry.
        const delay = retryDelay(isMainFrame, code, state.current.retries);
        if (delay === null) return;
        state.current.retries += 1;
        // The timer is not cancelled on unmount. Comparing the handle when it fires keeps a late
        // retry from reloading a web view that is gone or has been replaced.
        setTimeout(() => handleRef.current === handle && handle.reload(), delay);
      }),
      handle.on('console', (msg) => {
        // Picks arrive as console messages. One that parses as a pick never reaches the console
        // store, even when it is ignored because nobody is pointing.
        const pick = parsePick(msg.message);
        if (pick) {
          // The page's own script can write the marker too: only while the user points is it theirs.
          if (pickingRef.current) useChatStore.getState().pick(appId, pick);
          return;
        }
        const entry = consoleEntryOf(msg.level, msg.message, msg.source, msg.line);
        if (entry) useConsoleStore.getState().push(appId, entry);
      }),
    ];
    return () => {
      // Listeners go first, so nothing that happens during teardown reaches the stores. Clearing
      // handleRef then turns pending retries and later emulation passes into no-ops.
      offs.forEach((off) => off());
      handle.dispose?.();
      const pageId = handle.pageId;
      handleRef.current = null;
      if (pageId != null) void bridge().preview.stopEmulation(pageId).catch(() => {});
      usePreviewStore.getState().setWebview(appId, null, null);
      el.remove();
    };
    // The web view is made once per mount; the address and device follow below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appId]);

  // Effects run in the order they are declared, so on mount the handle from the effect above
  // already exists here.
  useEffect(() => {
    handleRef.current?.load(address);
  }, [address]);

  // Screen readers name the page in the interface language, and follow a change of it.
  useEffect(() => {
    host.current?.firstElementChild?.setAttribute('title', title);
  }, [title]);

  // Lists single fields because the pane builds a new device object on every render; depending on
  // the object itself would emulate again each time. On mount the page may have no id yet, and
  // then ready does the work.
  useEffect(() => {
    void applyEmulation();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [device.id, device.landscape, device.emitTouch]);

  const dark = !!conditions?.dark;
  const offline = !!conditions?.offline;
  // The mount run is skipped because ready already sends the stored conditions. A change made
  // before the page has an id is not lost either: ready reads it from the store.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const pageId = handleRef.current?.pageId;
    if (pageId != null) void bridge().preview.setPreviewConditions({ pageId, dark, offline }).catch(() => {});
  }, [dark, offline]);

  // Skipped on mount for the same reason: the ready handler starts the picker if picking is
  // already on.
  const firstPick = useRef(true);
  useEffect(() => {
    if (firstPick.current) {
      firstPick.current = false;
      return;
    }
    const h = handleRef.current;
    if (h?.pageId != null) void h.executeScript(picking ? PICKER_SCRIPT : PICKER_STOP_SCRIPT).catch(() => {});
  }, [picking]);

  return (
    <div className="relative" style={{ width, height }}>
      <div ref={host} style={{ width: '100%', height: '100%' }} data-testid="preview-page" />
      {crashed ? (
        <div role="alert" className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-panel p-6 text-center text-[13px]">
          <div className="text-[14px] font-semibold text-fg">{t('preview.crashed')}</div>
          <div className="max-w-[260px] leading-relaxed text-muted">{t('preview.crashedSub')}</div>
          <Button
            onClick={() => {
              setCrashed(false);
              handleRef.current?.reload();
            }}
          >
            {t('preview.refresh')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
