/*
 * Holds the device catalogue to its rules: which devices a platform list offers, how large phones
 * may be, what an unknown id becomes and what the safe-area style contains.
 */
import { describe, expect, it } from 'vitest';
import { DEVICES, devicesForPlatforms, resolveDevice, safeAreaCss } from './devices.js';

describe('device catalogue', () => {
  // The result has a fixed order whatever the order of the platforms, and an empty, missing or
  // unrecognised list still offers the iPhone.
  it.each([
    [['Mobile', 'Desktop'], ['iphone', 'android', 'desktop']],
    [['Desktop', 'Mobile'], ['iphone', 'android', 'desktop']],
    [['Desktop'], ['desktop']],
    [[], ['iphone']],
    [undefined, ['iphone']],
    [['Watch'], ['iphone']],
  ])('platforms %o offer %o', (platforms, ids) => {
    expect(devicesForPlatforms(platforms as string[] | undefined).map((d) => d.id)).toEqual(ids);
  });

  it('phones are about 390 px wide and their frames round beyond the bezel', () => {
    for (const d of [DEVICES.iphone, DEVICES.android]) {
      // The widths 393 and 412 are 3 and 22 away from 390, both inside the margin of 25.
      expect(Math.abs(d.width - 390)).toBeLessThanOrEqual(25);
      expect(d.radius).toBeGreaterThan(12);
      expect(d.desktop).toBe(false);
      expect(d.ua && d.platform && d.font).toBeTruthy();
    }
    expect(DEVICES.desktop.desktop).toBe(true);
  });

  it('an unknown id in landscape resolves to the iPhone with its landscape insets', () => {
    const d = resolveDevice('nokia', true);
    expect(d.id).toBe('iphone');
    expect(d.landscape).toBe(true);
    expect(d.safe).toEqual(DEVICES.iphone.safeLandscape);
    expect(DEVICES.iphone.safe).not.toEqual(d.safe);
  });

  it('the safe-area style sets all four properties even when they are zero', () => {
    const css = safeAreaCss(resolveDevice('desktop', false));
    // The desktop insets are all zero, so a style that skipped zero sides would fail here.
    for (const side of ['top', 'bottom', 'left', 'right']) expect(css).toContain(`--qv-safe-${side}:0px !important`);
    expect(css).toContain('html{font-family:system-ui, sans-serif;}');
  });
});
