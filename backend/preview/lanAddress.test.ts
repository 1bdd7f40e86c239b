/*
 * Checks how the address offered to a phone is chosen, first the score of single adapters and then
 * the pick from whole interface tables. The tables are passed in, so the results do not depend on
 * the machine running the tests. Scores matter only relative to each other: a virtual adapter
 * loses 200 points, which puts it below any physical one.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanAddress, scoreCandidate } from './lanAddress.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });

describe('local-network address', () => {
  it.each([
    ['Wi-Fi', '192.168.1.20', 100],
    ['Ethernet', '10.0.0.5', 80],
    ['eth0', '172.16.0.1', 20],
    ['eth0', '172.31.255.255', 20],
    ['eth0', '172.32.0.1', 0],
    ['eth0', '172.15.0.1', 0],
    ['eth0', '203.0.113.7', 0],
    ['vEthernet (WSL)', '192.168.80.1', -100],
    ['docker0', '172.17.0.1', -180],
    ['Tailscale', '100.64.0.3', -200],
    ['TAP-Windows Adapter', '10.8.0.2', -120],
    ['VirtualBox Host-Only Network', '192.168.56.1', -100],
    ['bridge100', '192.168.64.1', -100],
    ['vboxnet0', '192.168.56.1', -100],
    ['virbr0', '192.168.122.1', -100],
    ['vmnet8', '192.168.181.1', -100],
    ['br-3f2a9c1d7e00', '172.18.0.1', -180],
    ['utun4', '10.8.0.6', -120],
    ['wg0', '10.66.0.2', -120],
    ['en0', '10.0.0.12', 80],
    ['wlp2s0', '192.168.1.7', 100],
    ['bridge0', '192.168.1.9', -100],
  ])('%s %s scores %i', (name, address, score) => {
    expect(scoreCandidate({ name, address })).toBe(score);
  });

  // Both `wlan0` and `wlan1` reach 100 and beat the 80 of `eth0`; the earlier one stays because
  // only a strictly higher score replaces it.
  it('prefers the home network, then the first of equals, and skips internal, link-local and IPv6', () => {
    expect(
      chooseLanAddress({
        lo: [v4('127.0.0.1', true)],
        eth0: [v4('10.0.0.5'), { address: 'fe80::1', family: 'IPv6', internal: false }],
        wlan0: [v4('169.254.3.3'), v4('192.168.1.20')],
        wlan1: [v4('192.168.1.21')],
      }),
    ).toBe('192.168.1.20');
  });

  it('uses a virtual adapter when it is the only candidate, and gives none without any', () => {
    // The lone candidate scores 20 - 200 = -180 and still wins, as the search starts from minus
    // infinity.
    expect(chooseLanAddress({ lo: [v4('127.0.0.1', true)], 'vEthernet (WSL)': [v4('172.20.64.1')] })).toBe('172.20.64.1');
    expect(chooseLanAddress({ lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.1.1')] })).toBeNull();
  });

  it.each([
    ['macOS sharing its connection with a virtual machine', { en0: [v4('10.0.0.12')], bridge100: [v4('192.168.64.1')] }, '10.0.0.12'],
    ['Linux with VirtualBox and libvirt', { vboxnet0: [v4('192.168.56.1')], virbr0: [v4('192.168.122.1')], wlp2s0: [v4('172.20.1.5')] }, '172.20.1.5'],
    ['a VPN beside the Wi-Fi', { utun3: [v4('10.8.0.6')], en1: [v4('192.168.0.14')] }, '192.168.0.14'],
  ])('picks the real network on %s', (_name, table, address) => {
    expect(chooseLanAddress(table)).toBe(address);
  });

  it('lets a public address on a physical adapter beat a virtual one', () => {
    // 100 - 200 = -100 for `docker0` loses to the plain 0 of the public address.
    expect(chooseLanAddress({ docker0: [v4('192.168.0.2')], eth0: [v4('203.0.113.7')] })).toBe('203.0.113.7');
  });
});
