// Which of the machine's addresses a phone on the same network can reach the preview at.

import { networkInterfaces } from 'node:os';

export interface AddressCandidate {
  name: string;
  address: string;
}

type InterfaceTable = Record<string, ReadonlyArray<{ address: string; family: string | number; internal: boolean }> | undefined>;

// Virtual switches, containers, VPNs and capture drivers: usable only when nothing else is.
const VIRTUAL_NAMES = [
  'vethernet', 'wsl', 'hyper-v', 'hyperv', 'virtualbox', 'vmware', 'docker', 'default switch',
  'loopback', 'tailscale', 'zerotier', 'tap-', 'npcap', 'radmin',
];

export function scoreCandidate({ name, address }: AddressCandidate): number {
  let score = 0;
  if (address.startsWith('192.168.')) score = 100;
  else if (address.startsWith('10.')) score = 80;
  else if (address.startsWith('172.')) {
    const second = Number(address.split('.')[1]);
    if (second >= 16 && second <= 31) score = 20;
  }
  const lower = name.toLowerCase();
  if (VIRTUAL_NAMES.some((v) => lower.includes(v))) score -= 200;
  return score;
}

/** Non-internal, non-link-local IPv4 addresses in the system's interface order. */
export function collectCandidates(table: InterfaceTable): AddressCandidate[] {
  const out: AddressCandidate[] = [];
  for (const [name, addrs] of Object.entries(table)) {
    for (const a of addrs ?? []) {
      const v4 = a.family === 'IPv4' || a.family === 4;
      if (v4 && !a.internal && !a.address.startsWith('169.254.')) out.push({ name, address: a.address });
    }
  }
  return out;
}

/** The best-scoring address; the first one listed wins a tie. Null when there is none. */
export function chooseLanAddress(table: InterfaceTable = networkInterfaces()): string | null {
  let best: AddressCandidate | null = null;
  let bestScore = -Infinity;
  for (const c of collectCandidates(table)) {
    const s = scoreCandidate(c);
    if (s > bestScore) {
      best = c;
      bestScore = s;
    }
  }
  return best?.address ?? null;
}
