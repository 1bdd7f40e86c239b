// Which of the machine's addresses a phone on the same network can reach the preview at.

import { networkInterfaces } from 'node:os';

export interface AddressCandidate {
  name: string;
  address: string;
}

type InterfaceTable = Record<string, ReadonlyArray<{ address: string; family: string | number; internal: boolean }> | undefined>;

// Virtual switches, containers, VPNs and capture drivers: usable only when nothing else is. A
// phone on the Wi-Fi cannot reach an address that lives only inside this computer.
// Windows gives adapters descriptive names, found anywhere in the name:
const VIRTUAL_NAMES = [
  'vethernet', 'wsl', 'hyper-v', 'hyperv', 'virtualbox', 'vmware', 'docker', 'default switch',
  'loopback', 'tailscale', 'zerotier', 'tap-', 'npcap', 'radmin', 'wireguard', 'openvpn', 'parallels',
];
// macOS and Linux name them by kind and number: the macOS bridge of Internet Sharing and of
// virtual machines (bridge100), VirtualBox, VMware, libvirt, Docker and Podman bridges and their
// veth pairs, LXC/LXD, VPN tunnels (utun, tun, tap, WireGuard, ZeroTier), and Apple's peer links.
const VIRTUAL_PREFIX =
  /^(?:bridge\d|vboxnet|vmnet|virbr|docker|br-[0-9a-f]|veth|cni|flannel|podman|lxcbr|lxdbr|utun|tun\d|tap\d|wg\d|zt|ppp|ipsec|awdl|llw|anpi|ap\d)/;

export function scoreCandidate({ name, address }: AddressCandidate): number {
  let score = 0;
  if (address.startsWith('192.168.')) score = 100;
  else if (address.startsWith('10.')) score = 80;
  else if (address.startsWith('172.')) {
    const second = Number(address.split('.')[1]);
    if (second >= 16 && second <= 31) score = 20;
  }
  const lower = name.toLowerCase();
  if (VIRTUAL_NAMES.some((v) => lower.includes(v)) || VIRTUAL_PREFIX.test(lower)) score -= 200;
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
