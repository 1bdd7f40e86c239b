// A port that cannot be listened on for want of the right (EACCES), as a port in one of the ranges
// Windows keeps for Hyper-V and its containers answers. For a user without the right to the
// system's low ports that is a real one; for root, which may listen anywhere, listening on it is
// made to fail with the same error the system gives.

import { readFileSync } from 'node:fs';
import { Server } from 'node:net';

export interface RefusedPort {
  port: number;
  /** True when the system itself refuses it; false when listening is made to refuse it. */
  real: boolean;
  restore(): void;
}

function lowPortsStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
  } catch {
    return process.platform === 'win32' ? 0 : 1024;
  }
}

export function refusedPort(): RefusedPort {
  const start = lowPortsStart();
  if (process.getuid?.() !== 0 && Number.isInteger(start) && start > 1) return { port: start - 1, real: true, restore: () => {} };
  const port = 39_417;
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    const asked = typeof args[0] === 'object' && args[0] !== null ? (args[0] as { port?: unknown }).port : args[0];
    if (Number(asked) !== port) return (listen as (...a: unknown[]) => Server).apply(this, args);
    const err = Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${port}`), {
      code: 'EACCES',
      errno: -13,
      syscall: 'listen',
      address: '127.0.0.1',
      port,
    });
    process.nextTick(() => this.emit('error', err));
    return this;
  } as typeof listen;
  return { port, real: false, restore: () => void (Server.prototype.listen = listen) };
}
