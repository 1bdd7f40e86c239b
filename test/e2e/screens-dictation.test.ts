// Dictation in a real browser with a fake microphone: the recorder hands back 16 kHz samples, the
// speech runner is fetched only on the first dictation, takes its model from the hub and never
// from local files, and a failed model download shows the error and is tried again next time.

import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const FIXTURE = join(ROOT, 'test', 'e2e', 'fixtures', 'screens', 'dictation');
/**
 * A module script is refused by the browser unless it comes with a JavaScript type, and streaming
 * compilation of wasm needs application/wasm. Extensions not listed here go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

let out: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * Addresses of the page's requests in the order they were made, shared by both tests and never
 * cleared, so checks on it compare running totals.
 */
const requests: string[] = [];

beforeAll(async () => {
  out = scratchDir('studio-dictation-');
  // The fixture page is built with its own inline config. An inline limit of 0 keeps assets as
  // separate files, so fetching one shows up as a request.
  await build({
    configFile: false,
    root: FIXTURE,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    resolve: { alias: { 'ort-dist': join(ROOT, 'node_modules', 'onnxruntime-web', 'dist') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The first flag replaces the microphone with Chromium's generated test signal, the second
  // answers the permission prompt without a person.
  browser = await chromium.launch({
    executablePath: process.env.STUDIO_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const context = await browser.newContext({ permissions: ['microphone'] });
  page = await context.newPage();
  // Attached before the page is opened, so that the initial load is recorded too. A request the
  // route below aborts still raises this event and is counted.
  page.on('request', (r) => requests.push(r.url()));
  // No hub on this machine: the model download fails the way an offline laptop's would.
  await context.route((url) => !url.href.startsWith(origin), (route) => route.abort('internetdisconnected'));
  await page.goto(`${origin}/index.html`);
}, 180_000);

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (out) rmSync(out, { recursive: true, force: true });
});

const mic = () => page.getByTestId('mic');
const box = () => page.getByRole('textbox');

describe('dictation in the browser', () => {
  it('records the microphone as 16 kHz mono float samples', async () => {
    const got = await page.evaluate(() => (window as unknown as { recordFor(ms: number): Promise<{ kind: string; length: number; peak: number }> }).recordFor(1500));
    expect(got.kind).toBe('Float32Array');
    // About 1.5 s at 16 kHz (recording starts and stops a little around the asked span).
    expect(got.length).toBeGreaterThan(16_000);
    // 1.5 s at 16,000 samples a second is 24,000, well within the bounds of 1 s and 3 s. The same
    // span left at 48 kHz would give about 72,000 and fail.
    expect(got.length).toBeLessThan(48_000);
    // A silent recording would have a peak of 0.
    expect(got.peak).toBeGreaterThan(0);
  });

  it('loads the speech runner only on the first dictation, shows a failed download, and tries again', async () => {
    const runnerLoads = () => requests.filter((u) => /\/assets\/speechRunner-[^/]+\.js$/.test(u)).length;
    const hubRequests = () => requests.filter((u) => !u.startsWith(origin)).length;
    // Still zero after the page load and the recording of the test before, so neither needs the
    // runner.
    expect(runnerLoads()).toBe(0);
    await page.evaluate(() => (window as unknown as { setAudioLang(v: string | null): void }).setAudioLang('english'));
    // Typed before dictating, to show below that a failed transcription leaves the draft alone.
    await box().fill('Make the header');

    await mic().click();
    await expect.poll(() => box().getAttribute('placeholder')).toBe('Listening… tap the mic to stop');
    await page.waitForTimeout(800);
    await mic().click();
    await page.getByRole('alert').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('alert').textContent()).toBe('Transcription failed. Try again, or type your message.');
    expect(await box().inputValue()).toBe('Make the header');
    expect(runnerLoads()).toBe(1);
    const firstTry = hubRequests();
    // This check also passes on an empty list, so the count above zero on the next line is what
    // gives it weight.
    expect(requests.filter((u) => !u.startsWith(origin)).every((u) => u.startsWith('https://huggingface.co/onnx-community/whisper-base/'))).toBe(true);
    expect(firstTry).toBeGreaterThan(0);
    // Never from the Studio's own folder of model files.
    expect(requests.some((u) => u.startsWith(origin) && u.includes('/models/'))).toBe(false);

    await mic().click();
    await expect.poll(() => mic().getAttribute('title')).toBe('Stop and transcribe');
    // Starting a new recording clears the earlier error, so the alert awaited below belongs to the
    // second try.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.waitForTimeout(500);
    await mic().click();
    await page.getByRole('alert').waitFor({ timeout: 60_000 });
    // The total must grow past the first try's: after 3 requests, say, a fourth is needed. A
    // remembered failure would show the alert without one.
    expect(hubRequests()).toBeGreaterThan(firstTry);
    expect(await mic().getAttribute('title')).toBe('Speak your message');
  });
});
