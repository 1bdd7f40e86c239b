// The preview's dialogs in headless Chromium through the browser shell: sharing through the
// tunnel client (installed by the Studio itself), publishing to the publish stand-in with the
// device sign-in, and the logo attached or generated, each ending in what the user sees.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppRecord } from '../../contract/index.js';
import { startStudio, STANDINS_BIN, type StudioHarness } from './harness.js';
import { agentRuns, appRecord, buildUi, makeFrameworkApp, openWorkspace, previewFrame, SHOTS, STUDIO_ENV, until, writeScenario } from './preview-kit.js';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { startImageApis, type ImageApis } from '../standins/images/server.mjs';
import { scratchDir } from '../support/scratch.js';

/**
 * Shared by the whole file: beforeAll fills these in once and the tests run in order against one
 * Studio, so what a test leaves behind (the installed client, the sign-in, the log) is what the
 * next one starts from.
 */
let scratch: string;
let home: string;
let studio: StudioHarness | null = null;
let agentLog: string;
let app: AppRecord;
let releases: Server;
let publish: PublishService;
let images: ImageApis;

/** The tunnel client's release site, handing out the full tunnel stand-in with its checksum. */
async function startReleases(): Promise<string> {
  // The bytes hashed here are the same bytes served below, so the published checksum matches the
  // download.
  const client = readFileSync(join(STANDINS_BIN, 'cloudflared'));
  const digest = `sha256:${createHash('sha256').update(client).digest('hex')}`;
  // Both names share one body and one digest, so the release offers an asset whether the tests run
  // on x64 or arm64 Linux.
  const assets = ['cloudflared-linux-amd64', 'cloudflared-linux-arm64'];
  releases = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/repos/cloudflare/cloudflared/releases/latest') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ tag_name: '2025.1.1', assets: assets.map((name) => ({ name, digest })) }));
      return;
    }
    // Takes the last path segment as the asset name: a path ending in
    // /releases/latest/download/cloudflared-linux-arm64 gives m[1] = 'cloudflared-linux-arm64'. A
    // name that is not listed falls through to the 404.
    const m = /\/releases\/latest\/download\/([\w.-]+)$/.exec(path);
    if (m && assets.includes(m[1])) {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(client);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, and address() holds the real one only once the server
  // listens, so the wait has to come before the return.
  await new Promise<void>((r) => releases.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(releases.address() as AddressInfo).port}`;
}

// The release site, the publish service and the image service have to be up before the Studio
// starts, because their addresses are handed to it in its environment.
beforeAll(async () => {
  scratch = scratchDir('studio-preview-dialogs-');
  mkdirSync(SHOTS, { recursive: true });
  // A fresh, empty home, so no client from an earlier run lies in .local/bin and the share test
  // can check that the install put one there.
  home = join(scratch, 'home');
  mkdirSync(home);
  const ui = await buildUi(join(scratch, 'ui'));
  // Every stand-in but the tunnel client, which the share dialog installs.
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  // With cloudflared left out of this folder, the share dialog has to begin in its need-install
  // phase.
  for (const name of readdirSync(STANDINS_BIN)) if (name !== 'cloudflared') symlinkSync(join(STANDINS_BIN, name), join(bin, name));

  const documents = join(scratch, 'documents');
  const path = makeFrameworkApp(documents, 'trailmate', 'Trailmate');
  // Enough files that packing outlasts a few of its 120 ms progress steps, even on a fast
  // machine (400 of them packed within one step there, and only the final figure showed).
  mkdirSync(join(path, 'resources', 'data'), { recursive: true });
  // Each file is a little over 2,000 bytes, so the 4,000 of them add roughly 8 MB to what is
  // packed.
  for (let i = 0; i < 4000; i++) writeFileSync(join(path, 'resources', 'data', `trail-${i}.json`), JSON.stringify({ i, name: `Trail ${i}`, pad: 'x'.repeat(2000) }));
  app = appRecord('app-trailmate', 'Trailmate', 'trailmate', path, ['Mobile']);

  const releaseBase = await startReleases();
  // With manual token replies the sign-in stays pending until the test posts the approval, which
  // leaves time to see the code on screen. The app being published is second in the list, so
  // finding it selected shows a match by slug and not just the first entry.
  publish = await startPublishService({
    tokenReplies: 'manual',
    apps: [
      { slug: 'demo-app', name: 'Demo App' },
      { slug: 'trailmate', name: 'Trailmate' },
    ],
  });
  images = await startImageApis();
  agentLog = join(scratch, 'agent-log.jsonl');
  const scenario = writeScenario(join(scratch, 'agent.json'), {
    turns: [{ match: 'drawing up the plan for the app', texts: ['Happy to help.'] }],
  });
  studio = await startStudio({
    ui,
    documents,
    path: [bin],
    env: {
      ...STUDIO_ENV,
      ...images.env,
      HOME: home,
      QV_TUNNEL_DOWNLOAD_HOST: releaseBase,
      QV_TUNNEL_RELEASE_API: releaseBase,
      QV_CLOUDFLARED_DELAY_MS: '300',
      QV_PUBLISH_BASE: publish.base,
      QV_STANDIN_AGENT_SCENARIO: scenario,
      QV_STANDIN_AGENT_LOG: agentLog,
      QV_STANDIN_OPEN_LOG: join(scratch, 'open-log.jsonl'),
    },
  });
  // Opening the workspace seeds the stored apps and reloads the page, so the wait for the preview
  // frame comes after it. The tests then start with the app already running.
  await openWorkspace(studio.page, [app], app);
  await previewFrame(studio.page);
}, 240_000);

// Runs even when the set-up failed halfway, so each step copes with something that was never
// started. The Studio stops first, while the services it talks to are still up, and the scratch
// folder goes last.
afterAll(async () => {
  await studio?.stop();
  await publish?.close();
  await images?.close();
  await new Promise<void>((r) => (releases ? releases.close(() => r()) : r()));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

/**
 * A function and not a constant, because the Studio does not exist yet when this module is
 * evaluated. Call it only after beforeAll has finished.
 */
const page = (): Page => studio!.page;

// A test that fails with its dialog open would otherwise fail every test after it on the backdrop.
afterEach(async () => {
  if (!studio) return;
  // The count is read again before each key press, so it stops as soon as no dialog is left. The
  // limit of three keeps a dialog that ignores Escape from holding the hook forever.
  for (let i = 0; i < 3 && (await page().getByRole('dialog').count()) > 0; i++) await page().keyboard.press('Escape');
});
const shot = (name: string) => page().screenshot({ path: join(SHOTS, `${name}.png`) });
const dialog = () => page().getByRole('dialog');
/**
 * A string has to match the whole label, since Playwright otherwise accepts any label that
 * contains it. A pattern decides for itself how much it matches.
 */
const inDialog = (name: string | RegExp) => dialog().getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Returns the phase as it is now. Pass the function itself to expect.poll, which calls it again
 * until the phase is the expected one.
 */
const sharePhase = () => page().getByTestId('share-phase').getAttribute('data-phase');

async function openFromMenu(label: string) {
  await page().getByTitle('More', { exact: true }).click();
  await page().getByRole('menuitem', { name: label }).click();
  await dialog().waitFor();
}

/**
 * Waits until the dialog has left the page, so that a test opening the next one does not find the
 * old one still there.
 */
async function closeDialog() {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
}

describe('share dialog', () => {
  it('installs the tunnel client, goes live with a link and a code, and stops again', async () => {
    await openFromMenu('Share');
    await expect.poll(sharePhase).toBe('need-install');
    await shot('10-share-need-install');
    await inDialog('Download & enable').click();
    await expect.poll(sharePhase, { timeout: 30_000 }).toBe('ready');
    expect(readdirSync(join(home, '.local', 'bin'))).toContain('cloudflared');

    await inDialog('Start sharing').click();
    await expect.poll(sharePhase, { timeout: 30_000 }).toBe('live');
    const link = (await dialog().locator('code').textContent()) ?? '';
    expect(link).toMatch(/^https:\/\/[\w-]+\.trycloudflare\.com$/);
    // Polled, because the code's image may be drawn a moment after the phase turns live.
    await expect.poll(() => dialog().locator('img').first().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shot('11-share-live');

    // Keeping the share closes the dialog and leaves the tunnel up.
    await inDialog('Keep sharing').click();
    await dialog().waitFor({ state: 'detached' });
    await openFromMenu('Share');
    await expect.poll(sharePhase).toBe('live');
    // The same link as before shows that the first tunnel is still running; a new one put in its
    // place could have had another address.
    expect(await dialog().locator('code').textContent()).toBe(link);

    await inDialog('Stop sharing').click();
    await expect.poll(sharePhase).toBe('ready');
    await inDialog('Cancel').click();
    // Opened once more to see that the stop holds beyond the dialog that asked for it.
    await openFromMenu('Share');
    await expect.poll(sharePhase).toBe('ready');
    await closeDialog();
  });

  it('comes back to ready with the time-out sentence when no link arrives', async () => {
    // Set on the test's own process after the Studio has started, and removed in the finally block
    // so that a later share does not inherit it.
    process.env.QV_CLOUDFLARED_SCENARIO = 'never';
    try {
      await openFromMenu('Share');
      // Ready at once, without need-install, because the test before this one installed the
      // client.
      await expect.poll(sharePhase).toBe('ready');
      await inDialog('Start sharing').click();
      // Seeing starting first matters: the phase was ready before the click too, so without this
      // step the next poll could pass before the attempt had begun.
      await expect.poll(sharePhase).toBe('starting');
      await expect.poll(sharePhase, { timeout: 75_000 }).toBe('ready');
      await dialog().getByText('Timed out creating the link. Check your internet connection and try again.').waitFor();
      await shot('12-share-timeout');
      await closeDialog();
    } finally {
      delete process.env.QV_CLOUDFLARED_SCENARIO;
    }
  }, 120_000);
});

describe('publish dialog', () => {
  // Found by test id because its label changes while it packs and uploads.
  const main = () => page().getByTestId('publish-main');

  it('signs in with the device code, picks the matching app and publishes with progress', async () => {
    await page().getByRole('button', { name: 'Publish', exact: true }).click();
    await dialog().waitFor();
    await inDialog(/^Connect /).click();
    await expect.poll(() => page().getByTestId('publish-code').textContent()).toBe('QVWX-4821');
    await dialog().getByText('Waiting for approval in your browser…').waitFor();
    await shot('20-publish-code');
    // The approval address sits beside the API and not under it, so a trailing /api/v1 is cut from
    // the base before the path is added.
    const approved = await fetch(`${publish.base.replace(/\/api\/v1$/, '')}/device/approve`, { method: 'POST' });
    expect(approved.ok).toBe(true);

    const select = dialog().locator('select');
    await select.waitFor({ timeout: 30_000 });
    await expect.poll(() => select.inputValue()).toBe('trailmate');
    const version = dialog().getByPlaceholder('1.0.0');
    // Waits for the suggested version before typing another, so the suggestion cannot arrive late
    // and replace what was filled in.
    await expect.poll(() => version.inputValue()).toBe('1.0.0');

    // Every label the main button shows while packing, as the user would have read it.
    await page().evaluate(() => {
      // The same array is kept on the window, so a later evaluate call can read what the observer
      // gathered in between. The observer has to be in place before the click, or the first labels
      // are missed.
      const seen: string[] = ((window as unknown as { labels: string[] }).labels = []);
      const button = document.querySelector('[data-testid="publish-main"]')!;
      new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, { subtree: true, childList: true, characterData: true });
    });
    await version.fill('1.2.0');
    await main().click();
    await dialog().getByText('Published v1.2.0').waitFor({ timeout: 60_000 });
    await shot('21-publish-done');
    const labels = await page().evaluate(() => (window as unknown as { labels: string[] }).labels);
    // Labels 'Packaging… 12%', 'Packaging… 57%' and 'Uploading…' become '12', '57' and undefined,
    // and then [12, 57]. A 0% step stays in, because the filter still sees the text '0', which is
    // truthy.
    const percents = labels.map((l) => /^Packaging… (\d+)%$/.exec(l)?.[1]).filter(Boolean).map(Number);
    expect(percents.length).toBeGreaterThan(1);
    // Compared with a sorted copy, so the figures may repeat but never fall. The numeric
    // comparison is needed because the default sort compares text and would put 100 before 57.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(labels).toContain('Uploading…');
    expect(publish.log.uploads.at(-1)).toMatchObject({ slug: 'trailmate', version: '1.2.0' });
    await closeDialog();
  });

  it('keeps the form filled after a failed upload and lets it be sent again', async () => {
    // Makes the upload be answered with status 507. It is set back to 200 below, before the second
    // attempt.
    publish.scenario.putStatuses = [507];
    publish.scenario.putBody = 'Storage quota exceeded';
    await page().getByRole('button', { name: 'Publish', exact: true }).click();
    await dialog().waitFor();
    const select = dialog().locator('select');
    // No code is asked for this time: the sign-in from the test before still holds, so the form
    // appears directly.
    await expect.poll(() => select.inputValue()).toBe('trailmate');
    const version = dialog().getByPlaceholder('1.0.0');
    await version.fill('1.2.1');
    await main().click();
    const error = dialog().locator('p.text-danger');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain('Storage quota exceeded');
    // Read once without polling, since the error is already on screen and the form has to have
    // kept its values by then.
    expect(await select.inputValue()).toBe('trailmate');
    expect(await version.inputValue()).toBe('1.2.1');
    expect(await main().isEnabled()).toBe(true);
    await shot('22-publish-failed');
    publish.scenario.putStatuses = [200];
    await main().click();
    await dialog().getByText('Published v1.2.1').waitFor({ timeout: 60_000 });
    await closeDialog();
  });
});

describe('logo dialog', () => {
  // A function because the Studio is still null while the describe body runs.
  const keyFile = () => join(studio!.appData, 'image-provider.json');

  it('offers only the hint without an image key, and attaching a PNG ends in a chat turn', async () => {
    await openFromMenu('Logo');
    await dialog().getByText('Turn on image generation in the AI setup to generate a logo.').waitFor();
    expect(await dialog().locator('textarea').count()).toBe(0);
    await shot('30-logo-no-key');

    // Borrows a PNG the app already has among its icons, so no image needs to be made for the
    // test.
    const png = join(app.path!, 'src-tauri', 'icons', readdirSync(join(app.path!, 'src-tauri', 'icons')).find((f) => f.endsWith('.png'))!);
    process.env.QV_STANDIN_CHOOSE_FILE = png;
    try {
      // Counted before the click, because a quick turn could otherwise be in the log already and
      // the wait below would never see the number rise.
      const before = agentRuns(agentLog).length;
      await dialog().getByRole('button', { name: /Attach a PNG/ }).click();
      await dialog().waitFor({ state: 'detached' });
      await until(() => agentRuns(agentLog).length > before, 'the logo turn');
    } finally {
      delete process.env.QV_STANDIN_CHOOSE_FILE;
    }
    // This placeholder is taken as the sign that the turn is over and the chat accepts input
    // again.
    await page().getByPlaceholder('Describe a screen, a feature, a change…', { exact: true }).waitFor({ timeout: 90_000 });
    // The line that announced the work ends in its result once the turn is over.
    await page().getByText(/^Logo applied to your app's icons and splash\./).waitFor({ timeout: 30_000 });
    expect(await page().getByText(/Applying it to your icons and splash…/).count()).toBe(0);
  }, 150_000);

  it('generates a logo with the stored key and applies it in a chat turn', async () => {
    // Written while the Studio runs: the dialog opened next has to offer generation without a
    // restart.
    writeFileSync(keyFile(), JSON.stringify({ provider: 'openai', keys: { openai: 'sk-test-key' } }, null, 2));
    await openFromMenu('Logo');
    const area = dialog().locator('textarea');
    await area.waitFor();
    const generate = inDialog('Generate');
    // Spaces alone count as an empty description, so the button has to stay disabled.
    await area.fill('   ');
    expect(await generate.isDisabled()).toBe(true);
    await area.fill('A minimalist mountain badge, flat, on a dark background');
    await shot('31-logo-generate');
    const before = agentRuns(agentLog).length;
    await generate.click();
    await dialog().waitFor({ state: 'detached' });
    // The logo's card in the chat: generating, then the logo itself with its place.
    const card = page().locator('[data-testid="image-card"][data-status="done"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('Your new logo');
    expect(await card.textContent()).toContain('src-tauri/icons/logo.png');
    // Shows that the picture was asked of the image service for the chosen provider, and the next
    // wait that an agent turn followed to apply it.
    await until(() => images.requests.some((r) => r.provider === 'openai'), 'the image request');
    await until(() => agentRuns(agentLog).length > before, 'the logo turn');
    // The key went to the credential store; the file keeps only the choice.
    expect(readFileSync(keyFile(), 'utf8')).not.toContain('sk-test-key');
    // Waits out the turn, so the Studio is not stopped while the agent is still working.
    await page().getByPlaceholder('Describe a screen, a feature, a change…', { exact: true }).waitFor({ timeout: 90_000 });
  }, 150_000);
});
