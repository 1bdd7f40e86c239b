// The publish service stand-in as the offline demo runs it: an executable that prints its base.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import type { CredentialStore } from '../../backend/core/host.js';
import { createPublishClient } from '../../backend/publish/client.js';
import { scratchDir } from '../support/scratch.js';

let child: ChildProcess | null = null;
let dir = '';

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('waits for approval on its approval page, then lists apps', async () => {
  child = spawn(join(import.meta.dirname, '..', 'standins', 'bin', 'publish-service'), [], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await new Promise<string[]>((resolve) =>
    createInterface({ input: child!.stdout! }).once('line', (l) => resolve([l])),
  );
  const base = /^QV_PUBLISH_BASE=(http:\/\/127\.0\.0\.1:\d+\/api\/v1)$/.exec(line)?.[1];
  expect(base).toBeDefined();

  dir = scratchDir('qv-publish-demo-');
  const store = new Map<string, string>();
  const credentials: CredentialStore = {
    get: async (a) => store.get(a) ?? null,
    set: async (a, s) => void store.set(a, s),
    delete: async (a) => void store.delete(a),
  };
  let opened = '';
  let polls = 0;
  let t = 0;
  const client = createPublishClient(
    {
      credentials,
      folders: { appData: dir, temp: dir, documents: dir, home: dir },
      openExternal: async (url) => void (opened = url),
    },
    {
      env: { QV_PUBLISH_BASE: base },
      clock: {
        now: () => t,
        sleep: async (ms) => {
          t += ms;
          // The person presses "Approve" in the browser after a few polls.
          if (++polls === 3) {
            const page = await fetch(opened);
            expect(await page.text()).toContain('QVWX-4821');
            await fetch(new URL('/device/approve', opened), { method: 'POST' });
          }
        },
      },
    },
  );
  await client.publishLogin(() => undefined);
  expect(polls).toBe(3);
  expect((await client.publishApps()).map((a) => a.name)).toEqual(['Demo App', 'Notes']);
});
