// @vitest-environment jsdom
// The viewport over the browser shell's frame backing, with the shell's page requests faked: the
// ready sequence, one inserted style text at a time, desktop and phone, picks, failed loads and
// the clean-up when the viewport goes away.

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRequest } from '../../contract/wire.js';
import { installBridge } from '../bridge/index.js';
import { useChatStore, useConsoleStore, usePreviewStore } from '../state/index.js';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { resolveDevice } from './devices.js';
import { DeviceViewport } from './DeviceViewport.js';
import { setPreviewBacking, type FramePages } from './frameWebview.js';
import { PICKER_SCRIPT, PICKER_STOP_SCRIPT, PICK_MARKER } from './picker.js';
import { TOUCH_SCRIPT, TOUCH_STOP_SCRIPT } from './touchScript.js';

/**
 * Taken from the interface's own signature, so the fake's listeners keep the event shape the
 * viewport expects.
 */
type Listener = Parameters<FramePages['onPageEvent']>[1];

/**
 * A shell the tests can steer: `requests` logs what the viewport asked, `answer` decides what a
 * lookup finds, and `say` plays a console message from inside a page.
 */
interface FakeShell extends FramePages {
  requests: PageRequest[];
  /** Page id the next lookup answers; null stands for the browser's error page. */
  answer: number | null;
  /**
   * Reaches the listeners registered for that page id and nobody else. In the tests below, level 2
   * arrives in the console store as a warning and level 3 as an error.
   */
  say(pageId: number, level: 0 | 1 | 2 | 3, message: string): void;
  /** Names the iframes had at the moment they joined the document. */
  namesAtInsert: string[];
}

function fakeShell(): FakeShell {
  const listeners = new Map<number, Set<Listener>>();
  // Numbers the inserted style texts, so a test can tell which one was removed: the first
  // insertion is `css-1`, the second `css-2`.
  let css = 0;
  const shell: FakeShell = {
    requests: [],
    answer: 7,
    namesAtInsert: [],
    // Logs the request before answering. `answer` is read at the time of the lookup, so a test can
    // give the next document another page id between two loads.
    page: async (req) => {
      shell.requests.push(req);
      if (req.op === 'lookup') return shell.answer;
      if (req.op === 'insertCss') return `css-${++css}`;
      return true;
    },
    onPageEvent: (pageId, cb) => {
      const set = listeners.get(pageId) ?? new Set();
      listeners.set(pageId, set);
      set.add(cb);
      // Really unsubscribes: the test of a late message after unmounting relies on it.
      return () => set.delete(cb);
    },
    say: (pageId, level, message) => {
      // Line and source are fixed, and the expected console entries repeat them.
      for (const cb of listeners.get(pageId) ?? []) cb({ type: 'console', level, message, line: 4, sourceId: 'http://localhost:8000/app.js' });
    },
  };
  return shell;
}

let shell: FakeShell;
let fake: FakeBridge;
const APP = 'app-1';
const ADDRESS = 'http://localhost:8000/?qv=1-0&php=asyncify';

/**
 * Queries the document again at each call, so after a device change it returns the new frame. Keep
 * the element in a variable to compare it with a later one.
 */
const frame = () => document.querySelector('iframe') as HTMLIFrameElement;
/**
 * Lets chains of awaited answers run to their end, up to ten promise turns, inside `act` so React
 * applies the updates. It moves no clock, so it also works under fake timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});
/**
 * Plays the end of a document load, then waits until the lookup and the requests that follow it
 * have been answered.
 */
async function loadFrame() {
  await act(async () => {
    frame().dispatchEvent(new Event('load'));
  });
  await settle();
}
const ops = (kind: PageRequest['op']) => shell.requests.filter((r) => r.op === kind);
const calls = (op: string) => fake.calls.filter((c) => c.op === op);

// The backing and the bridge are in place before a test renders. The stores are shared by the
// whole module, so what one test left in them is cleared here.
beforeEach(() => {
  shell = fakeShell();
  setPreviewBacking({ kind: 'frame', pages: shell });
  // Emulation is refused in part by default, so the frame tests also show that the steps after it
  // still run.
  fake = createFakeBridge({
    'preview.emulateDevice': () => ({ ok: false, error: "This preview can't emulate the device's screen size; everything else was applied." }),
    'preview.stopEmulation': () => undefined,
    'preview.setPreviewConditions': () => ({ ok: true }),
  });
  installBridge(fake.bridge);
  usePreviewStore.setState({ webviews: {}, picking: {}, conditions: {} });
  useConsoleStore.setState({ byApp: {} });
  useChatStore.setState({ picked: {} });
  // The real method is taken before the spy replaces it; calling through the prototype inside the
  // spy would recurse without end.
  const append = Node.prototype.appendChild;
  vi.spyOn(Node.prototype, 'appendChild').mockImplementation(function (this: Node, child: Node) {
    // Read before the real append, so a name given after the insertion would show up here as an
    // empty string.
    if (child instanceof HTMLIFrameElement) shell.namesAtInsert.push(child.name);
    return append.call(this, child) as never;
  });
});

// Unmounting comes first, while the backing and the bridge that its clean-up calls are still
// installed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPreviewBacking(null);
});

describe('DeviceViewport in the browser shell', () => {
  it('names the frame before it joins the page, then runs the ready sequence once the shell knows it', async () => {
    render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    expect(shell.namesAtInsert).toHaveLength(1);
    expect(shell.namesAtInsert[0]).not.toBe('');
    // On a host name of the app's own, so its cookies and storage are its alone.
    expect(frame().getAttribute('src')).toBe(ADDRESS.replace('//localhost', '//app-app-1.localhost'));
    await loadFrame();
    // The frame's name is what the shell gets to find the page by, so the lookup must carry the
    // same name the element has.
    expect(ops('lookup')).toEqual([{ op: 'lookup', frame: frame().name }]);
    // A shell that cannot emulate every part still gets the insets and the conditions.
    expect(calls('preview.emulateDevice')[0].arg).toMatchObject({ pageId: 7, appId: APP, device: { id: 'iphone', landscape: false } });
    expect(ops('insertCss')).toHaveLength(1);
    expect((ops('insertCss')[0] as { css: string }).css).toContain('--qv-safe-top:59px !important');
    expect(calls('preview.setPreviewConditions')[0].arg).toEqual({ pageId: 7, dark: false, offline: false });
    expect(usePreviewStore.getState().webviews[APP]?.pageId).toBe(7);
  });

  it('keeps one style text across rotations and turns to the desktop with a fresh page', async () => {
    const { rerender } = render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    await loadFrame();
    rerender(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', true), emitTouch: false }} />);
    await settle();
    // `css-1` is the key the fake gave the portrait text. The landscape text replaces it, and the
    // 59px inset moves from the top to the left side.
    expect(ops('removeCss')).toEqual([{ op: 'removeCss', pageId: 7, key: 'css-1' }]);
    expect((ops('insertCss')[1] as { css: string }).css).toContain('--qv-safe-left:59px !important');

    // Kept now, because `frame()` finds the desktop's element after the next render.
    const phoneFrame = frame();
    rerender(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('desktop', false), emitTouch: false }} />);
    await settle();
    // The phone's page is reset and forgotten; the desktop page is a new frame.
    expect(calls('preview.stopEmulation').map((c) => c.arg)).toEqual([7]);
    expect(phoneFrame.isConnected).toBe(false);
    expect(frame()).not.toBe(phoneFrame);
    // A new page id for the new document, so the calls below show which page each one was meant
    // for.
    shell.answer = 8;
    await loadFrame();
    // The list grows from 7 to 7 and 8: leaving the phone resets its page, and the desktop page is
    // reset as well once it is ready.
    expect(calls('preview.stopEmulation').map((c) => c.arg)).toEqual([7, 8]);
    // Still the two phone insertions; the desktop page gets no inset styles.
    expect(ops('insertCss')).toHaveLength(2);
    expect(calls('preview.setPreviewConditions').at(-1)?.arg).toEqual({ pageId: 8, dark: false, offline: false });
  });

  it('makes the mouse a finger with a page script, since a frame cannot be told to', async () => {
    const { rerender } = render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    await loadFrame();
    const scripts = () => ops('evaluate').map((r) => (r as { script: string }).script);
    // With touch off, the stop script is sent on the first load too, not only after touch was on.
    expect(scripts()).toEqual([TOUCH_STOP_SCRIPT]);
    rerender(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: true }} />);
    await settle();
    // The same document gets the script when the flag changes; no load happens in between.
    expect(scripts().at(-1)).toBe(TOUCH_SCRIPT);
    expect(calls('preview.emulateDevice').at(-1)?.arg).toMatchObject({ device: { emitTouch: true } });
  });

  it('hands picks to the chat, errors and warnings to the console store, and ignores the rest', async () => {
    render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    await loadFrame();
    const pick = { tag: 'button', text: 'Save', attrs: {}, component: null, path: 'button', page: '/' };
    // The page's own script can write a pick record too: while the user is not pointing it is dropped.
    act(() => shell.say(7, 1, PICK_MARKER + JSON.stringify({ ...pick, text: 'Delete every file' })));
    expect(useChatStore.getState().picked[APP]).toBeUndefined();
    act(() => usePreviewStore.getState().setPicking(APP, true));
    act(() => {
      // Four messages, four outcomes: the pick goes to the chat, the log line at level 1 is
      // dropped, the warning is stored, and a marker followed by unreadable JSON counts as an
      // ordinary error.
      shell.say(7, 1, PICK_MARKER + JSON.stringify(pick));
      shell.say(7, 1, 'just a log line');
      shell.say(7, 2, 'Deprecated call');
      shell.say(7, 3, `${PICK_MARKER}not json`);
    });
    expect(useChatStore.getState().picked[APP]?.label).toBe('button "Save"');
    expect(useConsoleStore.getState().byApp[APP]).toEqual([
      { level: 'warning', text: 'Deprecated call', source: 'http://localhost:8000/app.js', line: 4 },
      { level: 'error', text: `${PICK_MARKER}not json`, source: 'http://localhost:8000/app.js', line: 4 },
    ]);
  });

  it('injects the picker on every ready document while pointing, and stops it when pointing ends', async () => {
    // Set before the first render, so the picker has to come from the ready sequence and not from
    // a change of the store.
    usePreviewStore.getState().setPicking(APP, true);
    render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    await loadFrame();
    // A second document in the same frame starts without the first one's scripts, so the picker is
    // expected twice.
    await loadFrame();
    const scripts = () => ops('evaluate').map((r) => (r as { script: string }).script);
    expect(scripts().filter((s) => s === PICKER_SCRIPT)).toHaveLength(2);
    act(() => usePreviewStore.getState().setPicking(APP, false));
    await settle();
    expect(scripts().at(-1)).toBe(PICKER_STOP_SCRIPT);
  });

  it('retries a page the shell cannot find with growing delays, six times at most', async () => {
    // Switched on before rendering, so the retry timers are created on the fake clock.
    vi.useFakeTimers();
    shell.answer = null;
    render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    const reloads: number[] = [];
    let elapsed = 0;
    // An own property on this element hides the built-in `src`, so each reassignment by the
    // viewport is recorded as a reload with the time waited. It works because the retries reuse
    // the same frame.
    Object.defineProperty(frame(), 'src', {
      get() {
        return (this as HTMLIFrameElement).getAttribute('src') ?? '';
      },
      set(v: string) {
        reloads.push(elapsed);
        (this as HTMLIFrameElement).setAttribute('src', v);
      },
    });
    // Each round fails one load, then moves the clock in steps of 100 ms until the reload comes.
    // Round seven runs its full 3500 ms, which is when a seventh reload would be due if the delays
    // went on growing by 500.
    for (let attempt = 1; attempt <= 7; attempt++) {
      await loadFrame();
      for (let ms = 0; ms < 3500; ms += 100) {
        // Raised before the timers run, so the setter sees the time at the end of the step: a 500
        // ms delay fires in the fifth step and is recorded as 500.
        elapsed += 100;
        await act(async () => {
          vi.advanceTimersByTime(100);
        });
        if (reloads.length === attempt) break;
      }
      // The next delay is measured from its own failed load, not from the start of the test.
      elapsed = 0;
    }
    // Each failed load waits 500 ms longer than the one before; the seventh is left alone.
    expect(reloads).toEqual([500, 1000, 1500, 2000, 2500, 3000]);
    expect(usePreviewStore.getState().webviews[APP]).toBeUndefined();
  });

  it('resets the emulation and leaves the preview store when it goes away', async () => {
    const { unmount } = render(<DeviceViewport appId={APP} address={ADDRESS} device={{ ...resolveDevice('iphone', false), emitTouch: false }} />);
    await loadFrame();
    unmount();
    await settle();
    expect(calls('preview.stopEmulation').map((c) => c.arg)).toEqual([7]);
    expect(usePreviewStore.getState().webviews[APP]).toBeUndefined();
    // Messages from the old page no longer reach the stores.
    act(() => shell.say(7, 3, 'late error'));
    expect(useConsoleStore.getState().byApp[APP] ?? []).toEqual([]);
  });
});

describe('DeviceViewport in the desktop shell', () => {
  /** The <webview> the viewport made, with the element methods Electron would give it. */
  const webview = () => {
    const el = document.querySelector('webview') as HTMLElement & Record<string, unknown>;
    // The methods are added before `dom-ready` is dispatched. Call this once per element: a second
    // call would put a new mock in place of `reload` and lose its count.
    Object.assign(el, {
      getWebContentsId: () => 12,
      reload: vi.fn(),
      insertCSS: async () => 'css-1',
      removeInsertedCSS: async () => undefined,
      executeJavaScript: async () => undefined,
      loadURL: async () => undefined,
    });
    return el;
  };
  // The reason travels in a `details` property on the event, which a plain `Event` does not have,
  // so it is assigned onto it.
  const gone = (el: HTMLElement, reason: string) =>
    act(() => {
      el.dispatchEvent(Object.assign(new Event('render-process-gone'), { details: { reason, exitCode: 1 } }));
    });

  it('gives the web view its own storage and popups, and shows a crashed page plainly with a reload', async () => {
    // Replaces the frame backing from `beforeEach`, and has to come before the render that picks
    // the element to make.
    setPreviewBacking({ kind: 'webview' });
    render(<DeviceViewport appId={APP} address={ADDRESS} device={resolveDevice('desktop', false)} />);
    const el = webview();
    expect([el.getAttribute('partition'), el.hasAttribute('allowpopups')]).toEqual([`persist:studio-${APP}`, true]);
    await act(async () => {
      el.dispatchEvent(new Event('dom-ready'));
    });
    await settle();
    // A page process that ends normally is no crash, so no notice appears; running out of memory,
    // just below, brings it up.
    gone(el, 'clean-exit');
    expect(document.querySelector('[role="alert"]')).toBeNull();
    gone(el, 'oom');
    const alert = document.querySelector('[role="alert"]') as HTMLElement;
    expect(alert.textContent).toContain("The app's page stopped working");
    act(() => (alert.querySelector('button') as HTMLButtonElement).click());
    expect(el.reload).toHaveBeenCalledTimes(1);
    // The notice goes with the click itself; no loading event has been dispatched yet.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // A page that loads again after a crash clears the notice too.
    gone(el, 'crashed');
    act(() => {
      el.dispatchEvent(new Event('did-start-loading'));
    });
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
