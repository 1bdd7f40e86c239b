/*
 * Drives the desktop shell's modules against a fake Electron: tests emit Electron's events on fake
 * contents, windows and the app, then read back what the fakes recorded. The mock is in place
 * before the modules are imported, so they and the tests share one set of fake objects. Because
 * that state lasts for the whole run, tests clear it or count from a baseline before they act. The
 * life cycle tests share one started app and depend on their order, the last one quitting it,
 * while the later start-up tests reset the fake app and start again each time.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { operationKeys } from '../../contract/operations.js';
import { killAllSync, spawnManaged } from '../../backend/core/index.js';
import type { FakeBrowserWindow, FakeWebContents } from './testing/fakeElectron.js';
import { scratchDir } from '../../test/support/scratch.js';

// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// a variable from this module. The fake is given both as named exports and as the default, so
// either style of import reaches the same objects.
vi.mock('electron', async () => {
  const { fake } = await import('./testing/fakeElectron.js');
  return { ...fake, default: fake };
});

const { fake, FakeWebContents: WC } = await import('./testing/fakeElectron.js');
const { menuTemplate, startDesktop } = await import('./app.js');
const { createMainWindow, hardenContents, recoverFromCrashes, windowOptions } = await import('./window.js');
const { NOT_ALLOWED, contextFor, registerOperations } = await import('./ipc.js');
const { loadAutoUpdater, setupUpdater } = await import('./updater.js');
const { createDesktopCredentialStore } = await import('./credentials.js');
const { createDesktopPages } = await import('./pages.js');
const { createDesktopHost } = await import('./host.js');

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Stream records are gathered and sent at the end of the event loop turn, so a test waits one turn
 * before it reads what a window received.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds the part of an IPC event that the handlers judge: who sent it, the address of the sending
 * frame, and its parent. A null parent means the top frame of the page.
 */
function invokeEvent(sender: FakeWebContents, url = 'studio://app/index.html', parent: unknown = null) {
  return { sender, senderFrame: { url, parent } };
}

describe('desktop window', () => {
  it('opens at 1440×900, no smaller than 1040×680, isolated and sandboxed, with the web view tag', () => {
    const o = windowOptions({ preloadPath: '/app/preload.cjs', iconPath: '/app/icon.png', installed: false, url: 'studio://app/index.html' });
    expect(o).toMatchObject({ width: 1440, height: 900, minWidth: 1040, minHeight: 680, backgroundColor: '#060608', autoHideMenuBar: true });
    expect(o.webPreferences).toMatchObject({
      preload: '/app/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      backgroundThrottling: false,
      additionalArguments: [],
    });
    // The installed flag reaches the preload script as a command line argument; in the case above
    // the list stays empty.
    expect(windowOptions({ preloadPath: '', iconPath: '', installed: true, url: '' }).webPreferences?.additionalArguments).toEqual(['--studio-installed']);
  });

  it('refuses new windows and foreign navigation, handing only web addresses to the browser', () => {
    const main = new WC('window');
    hardenContents(main as never, (url) => url.startsWith('studio://app/'));
    // Emptied in place, because the list of opened addresses is shared by the whole run and is
    // compared exactly below.
    fake.opened.length = 0;
    for (const url of ['https://docs.quarvel.dev/', 'file:///etc/passwd', 'javascript:alert(1)']) {
      expect(main.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    }
    const navigate = (wc: FakeWebContents, url: string) => {
      // A plain method rather than an arrow function, so that `this` is the event and the test can
      // read the flag after the emit.
      const event = { prevented: false, preventDefault() {
        this.prevented = true;
      } };
      wc.emit('will-navigate', event, url);
      return event.prevented;
    };
    // A change of the hash stays within the allowed address, so the page's own routing is not
    // stopped.
    expect(navigate(main, 'studio://app/index.html#/apps')).toBe(false);
    expect(navigate(main, 'https://evil.example/')).toBe(true);
    const guest = new WC('webview');
    // The predicate says no to everything, yet the local preview address passes below: a guest is
    // judged by whether the address is a web one, not by the window's own rule.
    hardenContents(guest as never, () => false);
    expect(navigate(guest, 'http://localhost:8000/about')).toBe(false);
    expect(navigate(guest, 'file:///etc/passwd')).toBe(true);
    // Read one timer turn later, so openings made asynchronously are counted too. Two are
    // expected: the web address from the refused new window and the one from the window's refused
    // navigation. The guest's navigations and the file and script addresses add nothing.
    return new Promise<void>((r) => setTimeout(r, 0)).then(() =>
      expect(fake.opened).toEqual(['https://docs.quarvel.dev/', 'https://evil.example/']),
    );
  });

  // Only the first row has both an accepted partition and a web address. The other rows each break
  // one of the two conditions, so neither check can stand in for the other.
  it.each([
    ['persist:studio-app-1', 'http://localhost:8000/', false],
    ['persist:other', 'http://localhost:8000/', true],
    ['', 'http://localhost:8000/', true],
    ['persist:studio-app-1', 'file:///etc/passwd', true],
  ])('a web view in partition %j loading %s is refused: %s, and never keeps a preload, Node or looser rules', (partition, src, refused) => {
    const main = new WC('window');
    hardenContents(main as never, () => true);
    // Each setting starts at its loosest value, so a setting that the handler left alone would
    // show up in the comparison below.
    const prefs: Record<string, unknown> = {
      preload: '/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      enableBlinkFeatures: 'Serial',
      experimentalFeatures: true,
      partition,
    };
    const params: Record<string, string> = { partition, src, allowpopups: '', disablewebsecurity: '', preload: 'file:///evil.js', useragent: 'x', httpreferrer: 'https://evil.example/' };
    const event = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    main.emit('will-attach-webview', event, prefs, params);
    expect(event.prevented).toBe(refused);
    // Checked for refused rows as well, so the settings are tightened whatever the verdict. The
    // preload and the Blink feature have to be gone altogether, since an exact comparison fails on
    // a leftover key.
    expect(prefs).toEqual({
      partition,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      plugins: false,
    });
    // Only what the Studio itself sets on the element is kept.
    expect(params).toEqual({ partition, src, allowpopups: '' });
  });

  it('gives a preview page no camera, microphone, location or outside programs without asking', () => {
    const guest = new WC('webview');
    hardenContents(guest as never, () => false);
    for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'midiSysex', 'fullscreen']) {
      // The name is paired with the answer so that a failure tells which permission it was.
      // Requests and checks go through separate handlers, and both must say no; a missing check
      // handler gives undefined, which fails here too.
      expect([permission, guest.session.request(guest, permission)]).toEqual([permission, false]);
      expect([permission, guest.session.checkHandler?.(guest, permission, 'http://localhost:8000', {})]).toEqual([permission, false]);
    }
    expect(guest.session.request(guest, 'clipboard-sanitized-write')).toBe(true);
    // The window's own session is left to the Studio's page rules.
    const main = new WC('window');
    hardenContents(main as never, () => true);
    expect(main.session.requestHandler).toBeNull();
  });

  it('shows the window even when its page fails to load, instead of running invisibly', async () => {
    const { FakeBrowserWindow } = await import('./testing/fakeElectron.js');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Applies to the next load only, so the window created on the following line is the one that
    // fails.
    FakeBrowserWindow.failNextLoad = 'ERR_CONNECTION_REFUSED (-102) loading http://localhost:5173/';
    const win = createMainWindow({ preloadPath: '', iconPath: '', installed: false, url: 'http://localhost:5173/' }) as unknown as FakeBrowserWindow;
    // Polled, because the failed load is only noticed after createMainWindow has returned.
    await expect.poll(() => win.shown).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('ERR_CONNECTION_REFUSED'));
    error.mockRestore();
  });
});

describe('preview guests and the window', () => {
  // The fields are spread first, so each event starts out as not prevented whatever is passed in.
  const event = (fields: Record<string, unknown> = {}) => ({ ...fields, prevented: false, preventDefault() {
    this.prevented = true;
  } });
  // A guest with its own list of opened addresses and a clock that moves only through `advance`.
  // Inputs and openings between two advances therefore happen at the same instant, and the tests
  // need no real waiting.
  const guestWith = () => {
    let t = 1_000_000;
    const opened: string[] = [];
    const guest = new WC('webview');
    hardenContents(guest as never, () => false, (url) => opened.push(url), () => t);
    const open = (url: string) => guest.windowOpenHandler!({ url });
    return { guest, opened, open, advance: (ms: number) => (t += ms), input: (type: string, key?: string) => guest.emit('input-event', {}, { type, key }) };
  };

  it("opens nothing for a page's own script, however often it asks, and one address per click", () => {
    const g = guestWith();
    // A page script in a loop, without any input.
    for (let i = 0; i < 31; i++) expect(g.open(`https://ads.example/${i}`)).toEqual({ action: 'deny' });
    expect(g.opened).toEqual([]);
    g.input('mouseDown');
    // The first of the five uses up the click, so only address 0 is opened and the other four find
    // no activation left.
    for (let i = 0; i < 5; i++) g.open(`https://docs.quarvel.dev/${i}`);
    expect(g.opened).toEqual(['https://docs.quarvel.dev/0']);
    // A key press is an activation too; moving the mouse or Escape is not.
    for (const [type, key] of [['mouseMove'], ['keyDown', 'Escape'], ['keyDown', 'Shift'], ['mouseWheel']] as [string, string?][]) {
      g.input(type, key);
      g.open('https://ads.example/after-move');
    }
    g.input('keyDown', 'Enter');
    g.open('https://docs.quarvel.dev/key');
    // Keys as the guest's input events name them, and a key held down: its repeats open nothing more.
    for (const input of [
      { type: 'rawKeyDown', keyCode: 'Escape' },
      { type: 'keyDown', keyCode: 'Enter', modifiers: ['isautorepeat'] },
      { type: 'keyDown', key: 'Enter', isAutoRepeat: true },
    ]) {
      g.guest.emit('input-event', {}, input);
      g.open('https://ads.example/held');
    }
    // An activation lasts a few seconds, then opens nothing.
    g.input('touchEnd');
    // The clock is now 5001 ms past the touch, and the address asked for next must not open.
    g.advance(5001);
    g.open('https://ads.example/late');
    // One exact list for the whole sequence: the first address after the click and the one after
    // Enter. Anything let through by another step would add an entry.
    expect(g.opened).toEqual(['https://docs.quarvel.dev/0', 'https://docs.quarvel.dev/key']);
  });

  it('hands only web addresses to the browser, and a refused one still uses the click', () => {
    const g = guestWith();
    // Each round gives a fresh click, spends it on an address that is not a web one, then asks for
    // a web address. The list stays empty only if the refused address used the click.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'studio://app/index.html', 'vscode://open']) {
      g.input('mouseDown');
      g.open(url);
      g.open('https://second.example/');
    }
    expect(g.opened).toEqual([]);
  });

  // The flag tells whether the event object carries the address and the frame details. The first
  // event is emitted with the address as a separate argument only.
  it.each([
    ['will-navigate', false],
    ['will-frame-navigate', true],
    ['will-redirect', true],
  ])('keeps a preview page and its frames on the web (%s)', (name, withDetails) => {
    const g = guestWith();
    const go = (url: string) => {
      const e = event(withDetails ? { url, isMainFrame: false } : {});
      g.guest.emit(name, e, url);
      return e.prevented;
    };
    // Moving to another web address is allowed, even on a different host from the preview.
    expect([go('http://localhost:8000/next'), go('https://cdn.example/x.js')]).toEqual([false, false]);
    expect([go('file:///etc/passwd'), go('studio://app/index.html'), go('chrome://settings')]).toEqual([true, true, true]);
    // A frame of the page may hold a document the page made itself; the page itself may not.
    const frameGo = (url: string, isMainFrame: boolean) => {
      const e = event({ url, isMainFrame });
      g.guest.emit('will-frame-navigate', e, url);
      return e.prevented;
    };
    // Only this event is tried with both kinds of frame, as the rule for documents made by the
    // page depends on which frame is moving.
    if (name === 'will-frame-navigate') {
      // In a frame below the page, blank, inline, data and web blob documents are let through.
      expect(['about:blank', 'about:srcdoc', 'data:text/html,<p>x', 'blob:http://localhost:8000/1f2e'].map((u) => frameGo(u, false))).toEqual([false, false, false, false]);
      // The same kinds of address are stopped when the page itself would move to them, so the
      // answer follows from `isMainFrame` and not from the address alone.
      expect(['about:blank', 'data:text/html,<p>x', 'file:///etc/passwd', 'blob:null/1', 'about:settings'].map((u) => frameGo(u, true))).toEqual([true, true, true, true, true]);
      // Being in a frame does not open up the whole `about:` scheme: blank and srcdoc pass above,
      // the settings page does not.
      expect(['file:///etc/passwd', 'about:settings', 'chrome://gpu'].map((u) => frameGo(u, false))).toEqual([true, true, true]);
    }
    // A guest never attaches web views of its own.
    const attach = event();
    // Partition and address are of the kind a window may attach, so the refusal comes from the
    // asker being a guest.
    g.guest.emit('will-attach-webview', attach, {}, { partition: 'persist:studio-a', src: 'http://localhost:8000/' });
    expect(attach.prevented).toBe(true);
  });

  it("never lets the window's own page be navigated or redirected away from the Studio", () => {
    const opened: string[] = [];
    const main = new WC('window');
    hardenContents(main as never, (url) => url.startsWith('studio://app/'), (url) => opened.push(url));
    // Emits a navigation event with its frame details and returns whether the handler stopped it.
    const frameNav = (name: string, url: string, isMainFrame: boolean) => {
      const e = event({ url, isMainFrame });
      main.emit(name, e, url);
      return e.prevented;
    };
    for (const name of ['will-frame-navigate', 'will-redirect']) {
      expect(frameNav(name, 'https://evil.example/', true)).toBe(true);
      expect(frameNav(name, 'studio://app/index.html#/apps', true)).toBe(false);
      // Frames below the page (the preview's, where it reports them) are the guest's own rules' business.
      expect(frameNav(name, 'http://localhost:8000/', false)).toBe(false);
    }
    // Only the page's own link clicks go to the browser; a navigation forced from elsewhere does not.
    expect(opened).toEqual([]);
  });

  it("loads a window whose page died again, and asks before the third time in a minute", async () => {
    let t = 0;
    const answers: boolean[] = [];
    const quits: number[] = [];
    const win = new fake.BrowserWindow({}) as unknown as FakeBrowserWindow;
    // Clock, question and quitting are passed in, so the test sets the time of each crash, answers
    // the question from a queue, and records the moment of a quit.
    recoverFromCrashes(win as never, 'studio://app/index.html', {
      now: () => t,
      askAgain: async () => answers.shift() ?? true,
      quit: () => quits.push(t),
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const die = (reason: string) => win.webContents.emit('render-process-gone', {}, { reason, exitCode: 1 });
    try {
      // A renderer that ended normally is not a crash, so nothing is loaded.
      die('clean-exit');
      expect(win.loads).toBe(0);
      // The crashes at 0 and 1000 ms are each answered with a load at once and without a question,
      // which makes two loads.
      die('crashed');
      t += 1000;
      die('oom');
      expect([win.loads, win.loaded]).toEqual([2, 'studio://app/index.html']);
      // The third crash comes at 2000 ms, inside the same minute. The queued answer is no, so the
      // load count stays at 2 and the quit is recorded at 2000.
      answers.push(false);
      t += 1000;
      die('crashed');
      // The answer arrives through a promise, so the quit happens only after the emit has
      // returned.
      await nextTurn();
      expect([win.loads, quits]).toEqual([2, [2000]]);
      // A crash long after the others starts the count afresh.
      t += 120_000;
      die('killed');
      // At 122000 ms the earlier crashes no longer count. The load is checked without waiting, so
      // it cannot have gone through the question, whose answer would come later.
      expect(win.loads).toBe(3);
    } finally {
      error.mockRestore();
    }
  });
});

describe('stream records', () => {
  it('go to the window a turn of the event loop at a time, at most a thousand a message, in order', async () => {
    const main = new WC('window');
    const ctx = contextFor(main as never);
    // All 2500 are emitted within one turn: two batches of 1000 fill up and leave during the loop,
    // and 500 are still held when it ends.
    for (let i = 0; i < 2500; i++) ctx.emit('agent', { type: 'text', n: i, appId: 'a' });
    // Full batches leave at once, the rest at the end of the turn.
    expect(main.sent.map(([c, b]) => [c, (b as unknown[]).length])).toEqual([
      ['streams', 1000],
      ['streams', 1000],
    ]);
    await nextTurn();
    // Emitted in a later turn, so it travels as a batch of its own instead of joining the 500.
    ctx.emit('publish', { type: 'zipping', done: 1, total: 2 });
    await nextTurn();
    const batches = main.sent.map(([, b]) => b as [string, { n?: number }][]);
    expect(batches.map((b) => b.length)).toEqual([1000, 1000, 500, 1]);
    // The numbers run from 0 to 2499 without a gap or a swap, so splitting into batches keeps the
    // order.
    expect(batches.flat().slice(0, 2500).map(([, r]) => r.n)).toEqual([...Array(2500).keys()]);
    expect(batches[3]).toEqual([['publish', { type: 'zipping', done: 1, total: 2 }]]);
    // A window that has gone gets nothing, and nothing throws.
    ctx.emit('agent', { type: 'done', appId: 'a' });
    // Destroyed while the record above is still waiting to be sent. The count stays at the four
    // batches from before.
    main.destroy();
    await nextTurn();
    expect(main.sent).toHaveLength(4);
  });

  // Each row ends the page in a different way: the contents are destroyed, replaced by a full
  // navigation, or lose their renderer. All of them must lead to the same single report.
  it.each([
    ['the window closes', (wc: InstanceType<typeof WC>) => wc.destroy()],
    ['another page loads in its place', (wc: InstanceType<typeof WC>) => wc.emit('did-navigate', {}, 'studio://app/index.html', 200, 'OK')],
    ['its renderer dies', (wc: InstanceType<typeof WC>) => wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 })],
  ])("ends the agent turns a window's page asked for when %s, and not before", async (_what, end) => {
    // Stands in for Electron's IPC registration: it keeps each handler under its channel name, so
    // a test can call one directly with an event it made.
    const handlers = new Map<string, (e: unknown, a: unknown) => Promise<unknown>>();
    const main = new WC('window');
    const other = new WC('window');
    const gone: number[] = [];
    registerOperations({ handle: (c: string, f: never) => handlers.set(c, f) } as never, {
      dispatch: (async () => null) as never,
      installed: false,
      mainContents: () => main as never,
      isUiAddress: (u) => u.startsWith('studio://app/'),
      pageGone: (windowId) => gone.push(windowId),
    });
    // Three turns for two apps, one of them asked for twice. The report below still comes once,
    // since it is about the window's page and not about each turn.
    for (const appId of ['a', 'b', 'a']) await handlers.get('op:chat.sendTurn')!(invokeEvent(main), { appId, text: 'hi' });
    await handlers.get('op:system.getVersion')!(invokeEvent(main), null);
    // A move inside the page is the same page.
    main.emit('did-navigate-in-page', {}, 'studio://app/index.html#chat', true);
    // The end of a window that asked for nothing is not reported.
    other.destroy();
    expect(gone).toEqual([]);
    end(main);
    expect(gone).toEqual([main.id]);
  });
});

describe('operation handlers', () => {
  // Registers the operations with a dispatcher that echoes its argument, emits one stream record
  // before it answers, and throws for one chosen operation. One setup therefore covers answers,
  // streams and failures.
  const setup = (installed: boolean) => {
    const handlers = new Map<string, (e: unknown, a: unknown) => Promise<unknown>>();
    const main = new WC('window');
    const dispatch = vi.fn(async (_g: string, n: string, arg: unknown, ctx: { emit(s: string, r: unknown): void; windowId: number }) => {
      if (n === 'publishApps') throw new Error('You are not signed in.');
      ctx.emit('agent', { type: 'text', text: 'hi', appId: 'a' });
      return { echo: arg, windowId: ctx.windowId };
    });
    const channels = registerOperations({ handle: (c: string, f: never) => handlers.set(c, f) } as never, {
      dispatch: dispatch as never,
      installed,
      mainContents: () => main as never,
      isUiAddress: (u) => u.startsWith('studio://app/'),
    });
    return { handlers, main, dispatch, channels };
  };

  it('registers exactly the operations of the table, the update restart only when installed', () => {
    const dev = setup(false).channels;
    const installed = setup(true).channels;
    // Compared in order and in full, so an operation missing from the registration fails the test
    // as much as an extra one.
    expect(installed).toEqual(operationKeys().map((k) => `op:${k.group}.${k.name}`));
    expect(installed.filter((c) => !dev.includes(c))).toEqual(['op:updates.restartToUpdate']);
  });

  it('answers the main window and streams back to it; refuses any other sender without running anything', async () => {
    const { handlers, main, dispatch } = setup(false);
    const call = handlers.get('op:system.getVersion')!;
    // The argument 7 comes back inside the `ok` wrapper together with the window's id, which shows
    // that the dispatcher got both the argument and the context of the calling window.
    expect(await call(invokeEvent(main), 7)).toEqual({ ok: true, value: { echo: 7, windowId: main.id } });
    // Sent ahead of the answer, in the turn's one batch.
    expect(main.sent).toEqual([['streams', [['agent', { type: 'text', text: 'hi', appId: 'a' }]]]]);
    // A failing operation does not reject: its message is returned as a value, which the page can
    // show.
    expect(await handlers.get('op:publish.publishApps')!(invokeEvent(main), undefined)).toEqual({ ok: false, error: 'You are not signed in.' });
    // Forgets the two calls above, so the last check counts only calls made by the refused
    // senders.
    dispatch.mockClear();

    const guest = new WC('webview');
    // One condition is broken at a time: a different sender, a frame below the top one, and a
    // foreign address in the right window. In the last case reading the address throws, and this
    // must end in the same refusal rather than a rejection.
    for (const event of [
      invokeEvent(guest, 'http://localhost:8000/'),
      invokeEvent(main, 'studio://app/index.html', { url: 'studio://app/' }),
      invokeEvent(main, 'https://evil.example/'),
      // Electron throws when a frame that has gone away is read.
      { sender: main, senderFrame: { parent: null, get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      } } },
    ]) {
      expect(await call(event, 1)).toEqual({ ok: false, error: NOT_ALLOWED });
    }
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('drops events for a window that has gone while the work goes on', async () => {
    const { handlers, main } = setup(false);
    // The flag is set directly, without calling `destroy()`, so the refusal has to come from
    // looking at the contents when the call arrives.
    main.destroyed = true;
    // Still the same sender object, but gone: refused before, and an emit after would be dropped.
    expect(await handlers.get('op:system.getVersion')!(invokeEvent(main), 1)).toEqual({ ok: false, error: NOT_ALLOWED });
    const { contextFor } = await import('./ipc.js');
    expect(() => contextFor(main as never).emit('agent', { type: 'done', appId: 'a' })).not.toThrow();
  });
});

describe('auto-updater', () => {
  // A real event emitter with the settings that the setup changes and a counter for checks. The
  // check rejects unless a test replaces it, so the setup also has to cope with a failed check.
  const fakeUpdater = () => {
    const u = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      disableDifferentialDownload: false,
      logger: null as unknown,
      checks: 0,
      checkForUpdatesAndNotify: async () => {
        u.checks++;
        throw new Error('offline');
      },
      quitAndInstall: vi.fn(),
    });
    return u;
  };

  it('in an installed build turns each signal into an update status for the main window', async () => {
    const u = fakeUpdater();
    const win = { isDestroyed: () => false, webContents: new WC('window') };
    setupUpdater(u as never, true, () => win as never);
    // The settings start out as false and null, so these values come from the setup, which also
    // started exactly one check.
    expect(u).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, disableDifferentialDownload: true, logger: console, checks: 1 });
    u.emit('update-available', { version: '2.0.0' });
    // The percentage is rounded to a whole number: 41.6 is reported as 42.
    u.emit('download-progress', { percent: 41.6 });
    u.emit('update-downloaded', { version: '2.0.0' });
    u.emit('error', new Error('Checksum mismatch'));
    // All four signals fall into one turn and so arrive as a single message, in the order they
    // were emitted.
    await nextTurn();
    expect(win.webContents.sent).toEqual([
      [
        'streams',
        [
          ['update', { status: 'available', version: '2.0.0' }],
          ['update', { status: 'downloading', percent: 42 }],
          ['update', { status: 'ready', version: '2.0.0' }],
          ['update', { status: 'error', message: 'Checksum mismatch' }],
        ],
      ],
    ]);
    // No window: dropped.
    const none = fakeUpdater();
    // The window is looked up when a signal comes, and there may be none at that moment; the
    // progress is then dropped without an error.
    setupUpdater(none as never, true, () => null);
    expect(() => none.emit('download-progress', { percent: 3 })).not.toThrow();
  });

  it('keeps a failed check to itself, and reports errors once an update is on its way', async () => {
    const u = fakeUpdater();
    // As electron-updater does: the failed check signals an error, then rejects.
    u.checkForUpdatesAndNotify = async () => {
      u.checks++;
      const err = new Error('net::ERR_INTERNET_DISCONNECTED');
      u.emit('error', err, `Cannot check for updates: ${err.stack}`);
      throw err;
    };
    const win = { isDestroyed: () => false, webContents: new WC('window') };
    setupUpdater(u as never, true, () => win as never);
    await new Promise((r) => setTimeout(r, 0));
    expect(u.checks).toBe(1);
    // Neither the signal nor the rejection reaches the window, because no update had been
    // announced yet.
    expect(win.webContents.sent).toEqual([]);
    // From this signal on an error concerns an update the user has been told about, so the next
    // one is passed on.
    u.emit('update-available', { version: '2.1.0' });
    u.emit('error', new Error('sha512 checksum mismatch'));
    await nextTurn();
    expect(win.webContents.sent).toEqual([
      [
        'streams',
        [
          ['update', { status: 'available', version: '2.1.0' }],
          ['update', { status: 'error', message: 'sha512 checksum mismatch' }],
        ],
      ],
    ]);
  });

  it('finds the updater on the default export, where an ES module import of electron-updater puts it', async () => {
    const u = fakeUpdater();
    // The package defines `autoUpdater` with a lazy getter, which Node does not list as a named export.
    const asNodeLoadsIt = { default: { get autoUpdater() { return u; } }, NsisUpdater: class {} };
    expect(await loadAutoUpdater(async () => asNodeLoadsIt)).toBe(u);
    expect(await loadAutoUpdater(async () => ({ autoUpdater: u }))).toBe(u);
    // With the updater in neither place the loader rejects with a clear message instead of
    // returning undefined.
    await expect(loadAutoUpdater(async () => ({ default: {} }))).rejects.toThrow('The updater is missing from this build.');
  });

  it('stays silent in a development build', () => {
    const u = fakeUpdater();
    setupUpdater(u as never, false, () => null);
    // The settings keep their initial values and no check is made, so the updater is left as it
    // was.
    expect(u).toMatchObject({ autoDownload: false, checks: 0 });
    expect(u.listenerCount('download-progress')).toBe(0);
  });
});

describe('desktop life cycle', () => {
  let started: ReturnType<typeof startDesktop>;
  let child: ReturnType<typeof spawnManaged>;

  // The child process is real and is started through the same module that supplies `killAllSync`,
  // so the last test can see whether quitting ends it. The app and the child are shared by all
  // tests of this block.
  beforeAll(async () => {
    child = spawnManaged('sleep 60');
    started = startDesktop({
      rootDir: '/app',
      env: {},
      sandbox: { on: true },
      // The backend answers every operation with null; what matters here is the function it hands
      // over for ending child processes.
      startBackend: async () => ({ dispatch: async () => null, killAllSync }),
      updater: async () => {
        throw new Error('not in a development build');
      },
    });
    // Comes after the start, so anything that must be done before the app is ready has had its
    // chance to run.
    fake.app.becomeReady();
    await started.ready;
  });

  it('registers every operation before the window opens, and loads the UI from its own scheme', () => {
    // One fewer than the table holds, since the restart for an update is not registered in a
    // development build.
    expect([...fake.handlers.keys()]).toHaveLength(operationKeys().length - 1);
    const win = started.mainWindow() as unknown as FakeBrowserWindow;
    expect(win.loaded).toBe('studio://app/index.html');
    expect(win.options.icon).toBe(process.platform === 'win32' ? '/app/build/icons/icon.ico' : '/app/build/icons/256x256.png');
  });

  it("sets the Studio's own menu: none off macOS, and on macOS only the app, Edit and Window menus", async () => {
    // Off macOS the expected value is null, meaning that the menu was removed explicitly.
    expect(fake.Menu.application).toEqual(process.platform === 'darwin' ? { template: menuTemplate('darwin') } : null);
    expect(menuTemplate('linux')).toBeNull();
    expect(menuTemplate('win32')).toBeNull();
    // Nothing of Electron's own Help, View (reload, developer tools) or File menus.
    expect(menuTemplate('darwin')).toEqual([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
  });

  it("grants and answers checks for the microphone and clipboard writes to the Studio's own page only", () => {
    const ses = fake.session.defaultSession;
    const ui = (started.mainWindow() as unknown as FakeBrowserWindow).webContents;
    const other = new WC('window');
    // The first two rows are granted. The others each change one thing: a permission that is not
    // on the list, a foreign origin in the right window, and the right origin in another window's
    // contents.
    for (const [wc, permission, origin, granted] of [
      [ui, 'media', 'studio://app', true],
      [ui, 'clipboard-sanitized-write', 'studio://app', true],
      [ui, 'geolocation', 'studio://app', false],
      [ui, 'media', 'https://evil.example', false],
      [other, 'media', 'studio://app', false],
    ] as const) {
      expect([permission, origin, ses.checkHandler?.(wc, permission, origin, {})]).toEqual([permission, origin, granted]);
      // A request carries a full address where a check gets an origin, so both forms have to lead
      // to the same answer.
      expect([permission, ses.request(wc, permission, { requestingUrl: `${origin}/index.html` })]).toEqual([permission, granted]);
    }
  });

  it('re-creates the window on activation, and a stale window closing leaves the new one in place', () => {
    const first = started.mainWindow() as unknown as FakeBrowserWindow;
    fake.app.emit('activate');
    // With a window already open, activation must not create a second one.
    expect(started.mainWindow()).toBe(first);
    first.close();
    expect(started.mainWindow()).toBeNull();
    fake.app.emit('activate');
    const second = started.mainWindow() as unknown as FakeBrowserWindow;
    expect(second).not.toBe(first);
    // A late event from the old window. The handler has to compare windows before it clears its
    // reference, or the app would lose track of the new one.
    first.emit('closed');
    expect(started.mainWindow()).toBe(second);
  });

  it('quits when every window is closed (off macOS), killing every child process tree', async () => {
    // Makes sure the process is running first; otherwise the final check would pass without
    // anything having been ended.
    expect(alive(child.pid!)).toBe(true);
    fake.app.emit('window-all-closed');
    // An exact count and not a difference, so an earlier quit on the shared fake app would break
    // it. On macOS the app stays open without windows, and the test quits it by hand on the next
    // line.
    expect(fake.app.quitCalls).toBe(process.platform === 'darwin' ? 0 : 1);
    if (process.platform === 'darwin') fake.app.quit();
    // Polled, as a process may take a moment to disappear after it has been signalled.
    await expect.poll(() => alive(child.pid!)).toBe(false);
  });
});

describe('desktop credentials and pages', () => {
  it('round-trips a secret through the platform protection without writing it in plain', async () => {
    const dir = scratchDir('desktop-creds-');
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The platform is passed in, so the Linux rule about the backend is tested on whatever system
    // runs this.
    const store = createDesktopCredentialStore(fake.safeStorage, dir, 'linux');
    expect(store.kind()).toBe('safe-storage');
    await store.set('publish', 'tok-SECRET-123');
    expect(await store.get('publish')).toBe('tok-SECRET-123');
    const written = readdirSync(dir).map((n) => readFileSync(join(dir, n), 'utf8')).join('\n');
    expect(written).not.toContain('tok-SECRET-123');
    // Entries are stored in base64, so a secret stored without encryption would pass the check
    // above in that form. This line catches it.
    expect(written).not.toContain(Buffer.from('tok-SECRET-123').toString('base64'));
  });

  // Each row replaces one method of the working fake, so each of the two reasons for falling back
  // is tested alone.
  it.each([
    ['no encryption', { ...fake.safeStorage, isEncryptionAvailable: () => false }],
    ['the fixed-password backend', { ...fake.safeStorage, getSelectedStorageBackend: () => 'basic_text' }],
  ])('with %s falls back to the sealed file', async (_label, safe) => {
    const dir = scratchDir('desktop-creds-');
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = createDesktopCredentialStore(safe, dir, 'linux');
    expect(store.kind()).toBe('encrypted-file');
    await store.set('image:openai', 'sk-SECRET-9');
    // The round trip works through the other store as well, and the line below reads every file in
    // the folder for the plain secret.
    expect(await store.get('image:openai')).toBe('sk-SECRET-9');
    expect(readdirSync(dir).map((n) => readFileSync(join(dir, n), 'utf8')).join('\n')).not.toContain('sk-SECRET-9');
  });

  it('gives a page only for a live preview guest of the main window', async () => {
    const main = new WC('window');
    const guest = new WC('webview');
    // This link to the main window is what sets the guest apart from the stranger, which is a web
    // view too but has no host.
    guest.hostWebContents = main;
    const stranger = new WC('webview');
    const pages = createDesktopPages(fake.webContents as never, () => main.id);
    // Three refusals for different reasons: the main window's own contents, a web view that is not
    // hosted by it, and an id that belongs to nothing.
    expect(pages.get(main.id)).toBeNull();
    expect(pages.get(stranger.id)).toBeNull();
    expect(pages.get(9999)).toBeNull();
    const page = pages.get(guest.id)!;
    await page.attach();
    expect(guest.debugger.version).toBe('1.3');
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    expect(guest.debugger.commands).toEqual([['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }]]);
    expect((await page.capture()).length).toBeGreaterThan(0);
    // The debugger let go by itself: the next command takes it back.
    guest.debugger.detach();
    // No attach is called in between, so the page has to take the debugger back by itself before
    // it sends the command.
    await page.send('Emulation.setEmulatedMedia', { features: [] });
    expect(guest.debugger.isAttached()).toBe(true);
    expect(guest.debugger.commands.at(-1)).toEqual(['Emulation.setEmulatedMedia', { features: [] }]);
    guest.destroyed = true;
    expect(pages.get(guest.id)).toBeNull();
  });
});

describe('desktop start-up, other cases', () => {
  // An installed build's resources folder, with the update settings a build with a feed leaves.
  const withFeed = scratchDir('desktop-resources-');
  writeFileSync(join(withFeed, 'app-update.yml'), 'provider: generic\nurl: https://updates.quarvel.test/\n');
  afterAll(() => rmSync(withFeed, { recursive: true, force: true }));
  // Starts the app again on the shared fake: handlers and listeners of earlier starts are cleared,
  // or they would answer alongside the new ones. The app is already ready before the start, so
  // what a test sees right after this call was done synchronously. The hosts handed to the backend
  // are recorded, and overrides come last so that they win.
  const restart = (packaged: boolean, overrides: Partial<Parameters<typeof startDesktop>[0]> = {}) => {
    fake.handlers.clear();
    fake.app.removeAllListeners();
    fake.app.isPackaged = packaged;
    fake.app.becomeReady();
    const backends: unknown[] = [];
    const app = startDesktop({
      rootDir: '/app',
      resourcesPath: withFeed,
      sandbox: { on: true },
      env: {},
      startBackend: async (host) => {
        backends.push(host);
        return { dispatch: async () => null, killAllSync };
      },
      updater: async () => {
        throw new Error('no updater');
      },
      ...overrides,
    });
    return { app, backends };
  };

  it("turns Chromium's sandbox off before ready only where it cannot run, and says why once", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      fake.app.switches.clear();
      // The case where the sandbox works comes first, to show that the switch is not added as a
      // matter of course.
      await restart(false).app.ready;
      expect(fake.app.switches.has('no-sandbox')).toBe(false);
      const reason = 'the Studio runs as root, and Chromium cannot use its sandbox for the root user';
      const { app } = restart(false, { sandbox: { on: false, reason } });
      // Synchronously: the switch must be in before the app is ready.
      expect(fake.app.switches.has('no-sandbox')).toBe(true);
      await app.ready;
      // Started with the switch already (the start script said why): nothing more is said.
      await restart(false, { sandbox: { on: false, reason } }).app.ready;
      expect(log.mock.calls.map(([l]) => l)).toEqual([`Chromium's sandbox is off: ${reason}.`]);
    } finally {
      log.mockRestore();
      fake.app.switches.clear();
    }
  });

  it('registers the UI scheme as privileged before anything waits for the app to be ready', async () => {
    fake.protocol.schemes.length = 0;
    const { app } = restart(false);
    // Synchronously, while the start-up itself still waits for ready.
    expect(fake.protocol.schemes).toEqual([
      { scheme: 'studio', privileges: expect.objectContaining({ standard: true, secure: true, supportFetchAPI: true }) },
    ]);
    // Operations are registered later, so at this point the scheme is the only thing in place.
    expect(fake.handlers.size).toBe(0);
    await app.ready;
  });

  it('a second start quits at once: no backend, no window, no operations', async () => {
    const { FakeBrowserWindow } = await import('./testing/fakeElectron.js');
    fake.app.otherInstance = true;
    // Windows and quits pile up over the whole run, so both are compared with their values from
    // before this start.
    const windowsBefore = FakeBrowserWindow.created.length;
    const quitsBefore = fake.app.quitCalls;
    try {
      const { app, backends } = restart(false);
      await app.ready;
      // One more timer turn, to catch a backend or window that would be started after `ready` has
      // resolved.
      await new Promise((r) => setTimeout(r, 0));
      expect(backends).toEqual([]);
      expect(fake.handlers.size).toBe(0);
      expect(FakeBrowserWindow.created.length).toBe(windowsBefore);
      expect(fake.app.quitCalls).toBe(quitsBefore + 1);
      expect(app.mainWindow()).toBeNull();
    } finally {
      fake.app.otherInstance = false;
    }
  });

  it('an installed build whose updater cannot be loaded keeps running without updates', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const exitsBefore = fake.app.exitCodes.length;
    try {
      // Uses the real loader on a module without an updater, so the start meets the same rejection
      // as a build that lacks it.
      const { app } = restart(true, { updater: () => loadAutoUpdater(async () => ({ default: {} })) });
      await app.ready;
      expect(fake.app.exitCodes.length).toBe(exitsBefore);
      expect(app.mainWindow()).not.toBeNull();
      // The operation depends on the build being installed and not on the updater, so it is there
      // even when loading failed.
      expect(fake.handlers.has('op:updates.restartToUpdate')).toBe(true);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('Updates are not available'));
    } finally {
      error.mockRestore();
      fake.app.isPackaged = false;
    }
  });

  it('an installed build sets the updater up after the window opens', async () => {
    const u = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      disableDifferentialDownload: false,
      logger: null as unknown,
      checkForUpdatesAndNotify: vi.fn(async () => null),
      quitAndInstall: vi.fn(),
    });
    try {
      const { app, backends } = restart(true, { updater: async () => u as never });
      await app.ready;
      expect(u).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, disableDifferentialDownload: true, logger: console });
      expect(u.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
      // The host is handed to the backend when that starts, and its restart function is called
      // only afterwards, when the updater has been set up.
      const host = backends[0] as { packaged: boolean; quitAndInstall?: () => void };
      expect(host.packaged).toBe(true);
      host.quitAndInstall!();
      // For electron-updater the first value says not to install silently, and the second says to
      // start the app again afterwards.
      expect(u.quitAndInstall).toHaveBeenCalledWith(false, true);
    } finally {
      fake.app.isPackaged = false;
    }
  });

  it('an installed build made without an update feed says once that updates are off, and never loads the updater', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Throws if called, so a start that loaded the updater anyway would not go unnoticed; the
    // check below asks directly.
    const updater = vi.fn(async () => {
      throw new Error('must not be asked for');
    });
    // An empty folder: the update settings file is missing, and that is what tells this build from
    // one with a feed.
    const noFeed = scratchDir('desktop-resources-');
    try {
      const { app } = restart(true, { updater, resourcesPath: noFeed });
      await app.ready;
      expect(updater).not.toHaveBeenCalled();
      // Filtered by text, so other log lines do no harm while a repeated message would.
      expect(log.mock.calls.filter(([l]) => String(l).includes('Updates are off'))).toHaveLength(1);
      expect(app.mainWindow()).not.toBeNull();
    } finally {
      log.mockRestore();
      rmSync(noFeed, { recursive: true, force: true });
      fake.app.isPackaged = false;
    }
  });

  it('a backend that cannot start is told on screen, and the app ends', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const exitsBefore = fake.app.exitCodes.length;
    try {
      const { app } = restart(false, {
        startBackend: async () => {
          throw new Error('The apps folder cannot be written.');
        },
      });
      // A rejection is swallowed here because the test is about what the user sees and how the app
      // ends, not about the promise.
      await app.ready.catch(() => {});
      await expect.poll(() => fake.app.exitCodes.length).toBe(exitsBefore + 1);
      expect(fake.app.exitCodes.at(-1)).toBe(1);
      expect(fake.dialog.errorBoxes.at(-1)).toEqual(['Quarvel Studio could not start', 'The apps folder cannot be written.']);
      // No operation was registered, as there is no backend to answer one.
      expect(fake.handlers.size).toBe(0);
    } finally {
      error.mockRestore();
    }
  });

  it('names the file chooser filter as the backend asks', async () => {
    const host = createDesktopHost({ mainWindow: () => null, quitAndInstall: () => {}, env: {} });
    fake.dialog.calls.length = 0;
    // There is no main window here, so the dialog has to open without a parent; its options are
    // then the first argument of the recorded call. The result is null because no file was chosen.
    expect(await host.openFileDialog({ title: 'Choose a logo', extensions: ['png'], filterName: 'PNG image' })).toBeNull();
    expect(fake.dialog.calls[0][0]).toMatchObject({ title: 'Choose a logo', filters: [{ name: 'PNG image', extensions: ['png'] }] });
  });
});
