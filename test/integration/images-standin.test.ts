// The image API stand-ins as the offline demo runs them: an executable printing its settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import type { CredentialStore } from '../../backend/core/host.js';
import { createImageConfigStore } from '../../backend/images/config.js';
import { testImageProvider } from '../../backend/images/generate.js';
import { scratchDir } from '../support/scratch.js';

let child: ChildProcess | null = null;
let dir = '';

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('prints the three API settings and answers each provider with a PNG', async () => {
  child = spawn(join(import.meta.dirname, '..', 'standins', 'bin', 'image-apis'), [], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const env: Record<string, string> = {};
  await new Promise<void>((resolve) =>
    lines.on('line', (l) => {
      const [name, value] = l.split('=');
      env[name] = value;
      // Counting distinct names means that a repeated line does not end the wait early. With fewer
      // than three the promise stays pending until the test times out.
      if (Object.keys(env).length === 3) resolve();
    }),
  );
  expect(Object.keys(env).sort()).toEqual(['QV_GOOGLE_API_BASE', 'QV_OPENAI_API_BASE', 'QV_XAI_API_BASE']);

  dir = scratchDir('qv-images-demo-');
  const store = new Map<string, string>();
  const credentials: CredentialStore = {
    get: async (a) => store.get(a) ?? null,
    set: async (a, s) => void store.set(a, s),
    delete: async (a) => void store.delete(a),
  };
  const config = createImageConfigStore(credentials, dir);
  for (const provider of ['openai', 'google', 'xai']) {
    // The store is shared by the three rounds, so each save also has to switch the provider that
    // the next call uses.
    await config.setImageConfig({ provider, apiKey: 'demo' });
    const result = await testImageProvider({}, { config, env });
    expect(result.ok).toBe(true);
    const png = Buffer.from((result as { dataUrl: string }).dataUrl.split(',')[1], 'base64');
    // A PNG file starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  }
});
