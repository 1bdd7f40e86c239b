// The one typed way the UI reaches the backend. A shell's transport installs the bridge at start;
// tests install a fake. Screens and stores never know which shell they run in.

import type { Bridge } from '../../contract/index.js';

let current: Bridge | null = null;

export function installBridge(b: Bridge): void {
  current = b;
}

export function bridge(): Bridge {
  if (!current) throw new Error('The Studio bridge is not ready.');
  return current;
}

export function hasBridge(): boolean {
  return current !== null;
}
