// The devices the preview imitates. Phones are about 390 px wide in portrait: the agent is told
// that the preview is a phone of that width.

import type { DeviceRecord, Insets, Platform } from '../../contract/index.js';

/**
 * Derived from the contract, so the catalogue below must have an entry for each id the contract
 * allows.
 */
export type DeviceId = DeviceRecord['id'];

/** A device as the pane hands it to emulation: insets for the orientation, plus the flags. */
export interface ResolvedDevice extends DeviceRecord {
  /**
   * Tells which of the record's two inset sets was copied into safe.
   */
  landscape: boolean;
  /**
   * Left unset by resolveDevice.
   */
  emitTouch?: boolean;
}

/**
 * One object serves both orientations of the desktop entry, so it must not be changed in place.
 */
const zero: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Phone sizes are for portrait. Only the insets are kept per orientation; width and height are not
 * swapped by resolveDevice.
 */
export const DEVICES: Readonly<Record<DeviceId, DeviceRecord>> = {
  iphone: {
    id: 'iphone',
    label: 'iPhone 16',
    width: 393,
    height: 852,
    dpr: 3,
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
    platform: 'iPhone',
    safe: { top: 59, right: 0, bottom: 34, left: 0 },
    safeLandscape: { top: 0, right: 59, bottom: 21, left: 59 },
    font: '-apple-system, "SF Pro Text", "Helvetica Neue", system-ui, sans-serif',
    radius: 54,
    desktop: false,
  },
  android: {
    id: 'android',
    label: 'Pixel 9',
    width: 412,
    height: 915,
    dpr: 2.625,
    ua: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    platform: 'Linux armv8l',
    safe: { top: 48, right: 0, bottom: 24, left: 0 },
    safeLandscape: { top: 0, right: 48, bottom: 24, left: 0 },
    font: 'Roboto, "Google Sans", "Noto Sans", system-ui, sans-serif',
    radius: 40,
    desktop: false,
  },
  desktop: {
    id: 'desktop',
    label: 'Desktop',
    width: 1280,
    height: 800,
    dpr: 1,
    ua: '',
    platform: '',
    safe: zero,
    safeLandscape: zero,
    font: 'system-ui, sans-serif',
    radius: 0,
    desktop: true,
  },
};

/**
 * Phones come before the desktop, and the list is never empty: ['Desktop', 'Mobile'] gives iphone,
 * android, desktop, while null or ['Watch'] gives the iPhone alone.
 */
export function devicesForPlatforms(platforms: readonly (Platform | string)[] | null | undefined): DeviceRecord[] {
  const list = platforms ?? [];
  const out: DeviceRecord[] = [];
  if (list.includes('Mobile')) out.push(DEVICES.iphone, DEVICES.android);
  if (list.includes('Desktop')) out.push(DEVICES.desktop);
  return out.length > 0 ? out : [DEVICES.iphone];
}

/**
 * For example, 'nokia' in landscape becomes the iPhone with the insets top 0, right 59, bottom 21
 * and left 59.
 */
export function resolveDevice(id: string, landscape: boolean): ResolvedDevice {
  // The own-property check keeps inherited names such as 'toString' from passing as a device id.
  const base = Object.prototype.hasOwnProperty.call(DEVICES, id) ? DEVICES[id as DeviceId] : DEVICES.iphone;
  // The insets are copied, so a caller that changes them leaves the catalogue intact.
  return { ...base, landscape, safe: { ...(landscape ? base.safeLandscape : base.safe) } };
}

/**
 * Sides of zero are written as 0px too, and !important lets the values win over ordinary
 * declarations of the same properties in the page. The iPhone in portrait gives 59px at the top
 * and 34px at the bottom.
 */
export function safeAreaCss(device: Pick<ResolvedDevice, 'safe' | 'font'>): string {
  const s = device.safe;
  return (
    `:root{--qv-safe-top:${s.top}px !important;--qv-safe-bottom:${s.bottom}px !important;` +
    `--qv-safe-left:${s.left}px !important;--qv-safe-right:${s.right}px !important;}` +
    `html{font-family:${device.font};}`
  );
}
