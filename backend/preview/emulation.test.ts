/*
 * Drives Emulation against a recording page and checks which debugger commands reach it, with what
 * parameters and in what order. `page.sent` holds the commands with their parameters, while
 * `page.log` also shows attaching and detaching, so the session's lifetime can be read from it.
 * Emulation remembers its session between calls, which is why many tests first set something up,
 * empty the records and then look at the next step alone. The last group starts calls without
 * waiting, to show that work on one page is done one sequence at a time.
 */
import { describe, expect, it } from 'vitest';
import type { EmulatedDevice } from '../../contract/index.js';
import { Emulation } from './emulation.js';
import { recordingPage, registryOf } from './testing/recordingPage.js';

/**
 * The size is the portrait one. Landscape is asked for by adding `landscape: true` to this same
 * object, and the swap of width and height is left to Emulation.
 */
const phone: EmulatedDevice = {
  id: 'iphone',
  label: 'iPhone',
  width: 390,
  height: 844,
  dpr: 3,
  ua: 'Mozilla/5.0 (iPhone) Test',
  platform: 'iPhone',
  safe: { top: 47, right: 0, bottom: 34, left: 0 },
  safeLandscape: { top: 0, right: 47, bottom: 21, left: 47 },
  font: 'system-ui',
  radius: 48,
  desktop: false,
};

/**
 * The complete reset in its expected order, for a page that supports and accepts everything.
 * Detaching is not a command and is added where the log is compared.
 */
const RESET = [
  'Emulation.setEmitTouchEventsForMouse',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.clearDeviceMetricsOverride',
  'Emulation.setEmulatedMedia',
  'Network.emulateNetworkConditionsByRule',
  'Network.overrideNetworkState',
  'Network.emulateNetworkConditions',
];

/**
 * Page 7 is the one page registered. `unsupported` lists commands the page declares it cannot
 * take, which is different from `page.refuse`, where a command is sent and then fails.
 */
function setup(unsupported?: string[]) {
  const page = recordingPage(7, unsupported);
  const pages = registryOf(page);
  return { page, pages, emulation: new Emulation(pages) };
}

describe('device emulation', () => {
  it('attaches once and sends the four commands in order, portrait then landscape', async () => {
    const { page, emulation } = setup();
    expect(await emulation.emulateDevice(7, phone, 'app1')).toEqual({ ok: true });
    expect(await emulation.emulateDevice(7, { ...phone, landscape: true, emitTouch: false }, 'app1')).toEqual({ ok: true });

    // The second call finds the session of the first and reuses it.
    expect(page.log.filter((l) => l === 'attach')).toHaveLength(1);
    // Four commands for each call, so the landscape ones start at index 4 and its mouse-to-touch
    // command is at index 7.
    expect(page.sent.map((s) => s.method)).toEqual([
      'Emulation.setDeviceMetricsOverride',
      'Emulation.setUserAgentOverride',
      'Emulation.setTouchEmulationEnabled',
      'Emulation.setEmitTouchEventsForMouse',
      'Emulation.setDeviceMetricsOverride',
      'Emulation.setUserAgentOverride',
      'Emulation.setTouchEmulationEnabled',
      'Emulation.setEmitTouchEventsForMouse',
    ]);
    expect(page.sent[0].params).toEqual({
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
    expect(page.sent[1].params).toEqual({ userAgent: phone.ua, platform: 'iPhone' });
    expect(page.sent[2].params).toEqual({ enabled: true, maxTouchPoints: 5 });
    expect(page.sent[3].params).toEqual({ enabled: true, configuration: 'mobile' });
    // The 390 by 844 phone turned on its side: 844 wide, 390 high, at an angle of 90.
    expect(page.sent[4].params).toMatchObject({ width: 844, height: 390, screenOrientation: { type: 'landscapePrimary', angle: 90 } });
    // `emitTouch: false` switches off only the conversion of mouse events; leaving it out, as in
    // the first call, counts as on.
    expect(page.sent[7].params).toEqual({ enabled: false, configuration: 'mobile' });
  });

  it('stops at a refused command with its message and keeps what was sent', async () => {
    const { page, emulation } = setup();
    page.refuse.set('Emulation.setUserAgentOverride', 'Target closed');
    expect(await emulation.emulateDevice(7, phone, 'app1')).toEqual({ ok: false, error: 'Target closed' });
    // The refused command is recorded too, so it ends the list; the two touch commands after it
    // are not sent.
    expect(page.sent.map((s) => s.method)).toEqual(['Emulation.setDeviceMetricsOverride', 'Emulation.setUserAgentOverride']);
  });

  it('applies everything a limited page can take and names what it cannot', async () => {
    const { page, emulation } = setup(['Emulation.setDeviceMetricsOverride', 'Emulation.setEmitTouchEventsForMouse']);
    const answer = await emulation.emulateDevice(7, phone, 'app1');
    // Unsupported commands are left out without stopping the rest, yet the answer is still not ok,
    // so the user learns that the emulation is incomplete.
    expect(page.sent.map((s) => s.method)).toEqual(['Emulation.setUserAgentOverride', 'Emulation.setTouchEmulationEnabled']);
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('Emulation.setDeviceMetricsOverride');
    expect(answer.error).toContain('Emulation.setEmitTouchEventsForMouse');
    expect(answer.error).toMatch(/^This preview can't emulate /);
  });

  it('answers ok false for a page that is gone, and records nothing to reset', async () => {
    const { pages, page, emulation } = setup();
    pages.close(7);
    expect((await emulation.emulateDevice(7, phone, 'app1')).ok).toBe(false);
    expect((await emulation.setPreviewConditions(7, true, true)).ok).toBe(false);
    // An empty log means that not even an attach was tried.
    expect(page.log).toEqual([]);
  });

  it('answers the attach failure as the error', async () => {
    const { page, emulation } = setup();
    page.attach = async () => {
      throw new Error('Another debugger is already attached');
    };
    expect(await emulation.emulateDevice(7, phone, null)).toEqual({ ok: false, error: 'Another debugger is already attached' });
    expect(page.sent).toEqual([]);
  });
});

describe('preview conditions and resets', () => {
  it('sends "light" for dark off and the empty feature list only on reset', async () => {
    const { page, emulation } = setup();
    // The second argument is dark mode and the third is offline. Dark off is an explicit "light",
    // so the app does not follow the system's own setting.
    expect(await emulation.setPreviewConditions(7, false, true)).toEqual({ ok: true });
    const open = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    expect(page.sent).toEqual([
      { method: 'Emulation.setEmulatedMedia', params: { features: [{ name: 'prefers-color-scheme', value: 'light' }] } },
      { method: 'Network.enable', params: {} },
      // No internet for the app, while its own server on this machine still answers.
      {
        method: 'Network.emulateNetworkConditionsByRule',
        params: {
          matchedNetworkConditions: [
            { urlPattern: 'http://localhost:*/*', ...open },
            { urlPattern: 'http://*.localhost:*/*', ...open },
            { urlPattern: 'http://127.0.0.1:*/*', ...open },
            { urlPattern: '', ...open, offline: true },
          ],
        },
      },
      { method: 'Network.overrideNetworkState', params: { ...open, offline: true } },
    ]);
    await emulation.setPreviewConditions(7, true, false);
    // The first call sent four commands, so this one starts at index 4. Going back online sends an
    // empty rule list, which takes the place of the earlier rules.
    expect(page.sent[4].params).toEqual({ features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    expect(page.sent[6].params).toEqual({ matchedNetworkConditions: [] });
    expect(page.sent[7].params).toMatchObject({ offline: false });

    // Both records are emptied so that the indexes below count from the start of the reset.
    page.sent.length = 0;
    page.log.length = 0;
    await emulation.stopEmulation(7);
    expect(page.log).toEqual([...RESET, 'detach']);
    // Index 3 is the media command of the reset. Its empty list drops the override altogether,
    // where "light" would keep one in place.
    expect(page.sent[3].params).toEqual({ features: [] });
    expect(page.sent.some((s) => s.method === 'Emulation.setUserAgentOverride')).toBe(false);
  });

  it('a browser without network rules takes the whole page offline instead, and its reset carries on', async () => {
    const { page, emulation } = setup();
    page.refuse.set('Network.emulateNetworkConditionsByRule', "'Network.emulateNetworkConditionsByRule' wasn't found");
    page.refuse.set('Network.overrideNetworkState', "'Network.overrideNetworkState' wasn't found");
    expect(await emulation.setPreviewConditions(7, false, true)).toEqual({ ok: true });
    // The rules are tried first, and the whole-page command steps in only after their refusal. The
    // refused network state at the end does not turn the answer into a failure.
    expect(page.log.slice(-3)).toEqual(['Network.emulateNetworkConditionsByRule', 'Network.emulateNetworkConditions', 'Network.overrideNetworkState']);
    expect(page.sent.find((c) => c.method === 'Network.emulateNetworkConditions')?.params).toMatchObject({ offline: true });
    page.log.length = 0;
    await emulation.stopEmulation(7);
    // This is the last command of the reset, so reaching it shows that the two missing ones before
    // it did not end the sequence.
    expect(page.log.at(-2)).toBe('Network.emulateNetworkConditions');
    expect(page.log.at(-1)).toBe('detach');
    // A refusal of another kind still stops the conditions with its message.
    page.refuse.set('Network.emulateNetworkConditionsByRule', 'Target closed');
    // The same command is refused as before and only the message differs: "wasn't found" leads to
    // the fallback, anything like 'Target closed' is a real failure.
    expect(await emulation.setPreviewConditions(7, false, true)).toEqual({ ok: false, error: 'Target closed' });
  });

  it('resetEmulation resets the app\'s last page once; later calls and never-emulated apps do nothing', async () => {
    const { page, emulation } = setup();
    await emulation.resetEmulation('never');
    await emulation.stopEmulation(7);
    expect(page.log).toEqual([]);

    await emulation.emulateDevice(7, phone, 'app1');
    page.log.length = 0;
    await emulation.resetEmulation('app1');
    // The first reset has already forgotten the app's page, so this one sends nothing and the log
    // holds a single sequence.
    await emulation.resetEmulation('app1');
    expect(page.log).toEqual([...RESET, 'detach']);

    // A fresh emulation after a reset attaches again.
    page.log.length = 0;
    await emulation.emulateDevice(7, phone, 'app1');
    expect(page.log[0]).toBe('attach');
  });

  it('stops the reset at the first refusal, still detaches, and skips what the page cannot take', async () => {
    const { page, emulation } = setup(['Emulation.setEmitTouchEventsForMouse', 'Emulation.clearDeviceMetricsOverride']);
    await emulation.setPreviewConditions(7, true, true);
    page.log.length = 0;
    page.refuse.set('Emulation.setEmulatedMedia', 'gone');
    await emulation.stopEmulation(7);
    // Two of the seven reset commands are left out as unsupported. Of the five others the second
    // is refused, so the three network commands are not sent, but the session is still released.
    expect(page.log).toEqual(['Emulation.setTouchEmulationEnabled', 'Emulation.setEmulatedMedia', 'detach']);
  });
});

describe('requests that overlap on one page', () => {
  const DEVICE = [
    'Emulation.setDeviceMetricsOverride',
    'Emulation.setUserAgentOverride',
    'Emulation.setTouchEmulationEnabled',
    'Emulation.setEmitTouchEventsForMouse',
  ];

  it('a device chosen while the previous reset is still running is applied after it, on a fresh session', async () => {
    const { page, emulation } = setup();
    await emulation.emulateDevice(7, phone, 'app1');
    page.log.length = 0;

    // Desktop, then straight back to a phone: the pane does not wait for the reset.
    const stopping = emulation.stopEmulation(7);
    // Started while the reset is under way. Without the queue it could take the old session for a
    // live one, and the reset's detach would then end the new emulation.
    const emulating = emulation.emulateDevice(7, phone, 'app1');
    await stopping;
    expect(await emulating).toEqual({ ok: true });
    expect(page.log).toEqual([...RESET, 'detach', 'attach', ...DEVICE]);

    // The session is known again, so the next reset undoes it.
    page.log.length = 0;
    await emulation.stopEmulation(7);
    expect(page.log).toEqual([...RESET, 'detach']);
  });

  it('keeps one sequence whole when conditions follow a device at once', async () => {
    const { page, emulation } = setup();
    const device = emulation.emulateDevice(7, phone, 'app1');
    const conditions = emulation.setPreviewConditions(7, true, false);
    await Promise.all([device, conditions]);
    // One attach serves both calls, and the condition commands follow the complete device sequence
    // instead of mixing with it.
    expect(page.log).toEqual([
      'attach',
      ...DEVICE,
      'Emulation.setEmulatedMedia',
      'Network.enable',
      'Network.emulateNetworkConditionsByRule',
      'Network.overrideNetworkState',
    ]);
  });
});
