// One person's whole day with the Studio, in the real UI through the browser shell, with every
// outside program and service played by its stand-in:
//
//   first run → language → setup (with an image key) → launcher → new app → plan → wizard
//   (features, extras, style, palette, questions, key) → approve → scaffold → build → preview in the
//   device frame → health-check fix → screen tour → suggestions → a chat turn that commits →
//   checkpoint with its picture → restore (the unsaved work is kept) → a secret saved to .env →
//   an image generated into the project → share link → publish → support bundle → back → delete
//   the app (its folder gone, no process of it left).
//
// Each step leaves a picture in test-results/journey/.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startImageApis, PICTURES, type ImageApis } from '../standins/images/server.mjs';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { followUpsDone } from './chat-kit.js';
import { ROOT, STANDINS_BIN, startStudio, type StudioHarness } from './harness.js';
import { alive, hasMark } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'journey');
const demoScenario = JSON.parse(readFileSync(join(ROOT, 'scripts', 'demo', 'agent-scenario.json'), 'utf8')) as { turns: object[] };

// The demo's scripted first app (a plan with a secret, a build the health check objects to, its
// fix), then two chat turns that ask for a secret and for a picture. Everything else gets the
// stand-in's own offline answers (suggestions, small committed changes).
const scenario = {
  turns: [
    ...demoScenario.turns,
    {
      match: 'Show the rain radar',
      delay: 20,
      steps: [{ tool: 'Read', input: { file_path: 'resources/views/livewire/home.blade.php' } }],
      after: [
        {
          text:
            'The radar needs a key of its own.\n\n[[QV_SECRET]]{"env": "RADAR_TOKEN", "label": "Radar token", "help": "From the radar service dashboard."}[[/QV_SECRET]]',
        },
      ],
    },
    {
      match: 'Add a hero picture',
      delay: 20,
      after: [
        {
          text:
            'Here comes a picture for the home screen.\n\n[[QV_IMAGE]]{"prompt": "A sunny hill under a blue sky, flat illustration", "path": "/public/images/hero.png", "size": "1536x1024"}[[/QV_IMAGE]]',
        },
      ],
    },
  ],
};

let scratch: string;
let bin: string;
let studio: StudioHarness | null = null;
let apis: ImageApis;
let publish: PublishService;
let pidLogs: { agent: string; framework: string; tunnel: string };
let step = 0;

const shot = async (page: Page, name: string) => {
  step++;
  await page.screenshot({ path: join(SHOTS, `${String(step).padStart(2, '0')}-${name}.png`) });
};
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

/** A noted pid still names a child of this Studio (busy machines reuse pids). */
const ours = (pid: number) => hasMark(pid, 'QV_STANDIN_AGENT_LOG', pidLogs.agent);

/** Every process the stand-ins noted down: agent turns, dev servers, steps, tunnel clients. */
function notedPids(): number[] {
  const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : []);
  const agent = read(pidLogs.agent).flatMap((l) => {
    const r = JSON.parse(l) as { pid: number; grandchildPid?: number };
    return [r.pid, r.grandchildPid ?? 0];
  });
  const framework = read(pidLogs.framework).map((l) => Number(l.split(' ').at(-1)));
  return [...new Set([...agent, ...framework, ...read(pidLogs.tunnel).map(Number)].filter((p) => p > 0))];
}

beforeAll(async () => {
  scratch = scratchDir('studio-journey-');
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  // Every stand-in but the agent tool: the first run finds the engine missing.
  bin = join(scratch, 'bin');
  mkdirSync(bin);
  for (const name of readdirSync(STANDINS_BIN)) if (name !== 'claude') symlinkSync(join(STANDINS_BIN, name), join(bin, name));
  const scenarioFile = join(scratch, 'agent-scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  pidLogs = { agent: join(scratch, 'agent.log'), framework: join(scratch, 'framework.pids'), tunnel: join(scratch, 'tunnel.pid') };
  apis = await startImageApis();
  publish = await startPublishService({ tokenReplies: ['pending', 'success'], apps: [{ slug: 'sunny-day', name: 'Sunny Day', platforms: ['ios', 'android'] }] });
  studio = await startStudio({
    path: [bin],
    env: {
      ...apis.env,
      QV_PUBLISH_BASE: publish.base,
      QV_STANDIN_AGENT_SCENARIO: scenarioFile,
      QV_STANDIN_AGENT_LOG: pidLogs.agent,
      QV_STANDIN_COMMITTER_NAME: 'Agent',
      QV_STANDIN_COMMITTER_EMAIL: 'agent@localhost',
      QV_FRAMEWORK_PIDFILE: pidLogs.framework,
      QV_CLOUDFLARED_PIDFILE: pidLogs.tunnel,
      QV_CLOUDFLARED_DELAY_MS: '150',
      QV_CLOUDFLARED_HOST: 'sunny-day-preview',
      QV_STANDIN_OPEN_LOG: join(scratch, 'opened.jsonl'),
      LC_ALL: 'en_US.UTF-8',
    },
  });
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  await apis?.close();
  await publish?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe('a day with the Studio', () => {
  it('goes from the first start to a published app, and then deletes it', async () => {
    const page = studio!.page;
    const appsRoot = join(studio!.documents, 'Quarvel Studio');
    const appDir = join(appsRoot, 'sunny-day');

    // ── First run: the language, then setup finds the agent tool missing ─────────────────────
    await page.getByText('Choose your language').waitFor({ timeout: 60_000 });
    await shot(page, 'language');
    await button(page, 'English').click();
    await page.getByText('1 · Install Claude Code').waitFor();
    await shot(page, 'setup-engine-missing');

    symlinkSync(join(STANDINS_BIN, 'claude'), join(bin, 'claude'));
    await button(page, "I'm ready — check again").click();

    // ── Launcher: a new app ─────────────────────────────────────────────────────────────────
    await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });

    // The AI setup, now that the engine is there, takes the user's image key: generated
    // pictures use the user's own provider.
    await page.getByTitle('Choose your AI and model').click();
    const card = page.getByTestId('image-provider-card');
    await card.getByRole('radio', { name: /OpenAI/ }).click();
    await card.getByPlaceholder(/Paste your .* key/).fill('sk-journey-key');
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    await card.getByText(/Key saved|Saved ✓/).first().waitFor();
    await shot(page, 'ai-setup-image-key');
    await page.getByRole('dialog').getByRole('button', { name: 'Done', exact: true }).click();

    await page.getByPlaceholder('Company or your name').fill('Acme Weather');
    await page.getByPlaceholder('App name (e.g. FitTrack)').fill('Sunny Day');
    await page.getByPlaceholder(/Describe what it does/).fill("Today's forecast, saved places and a rain heads-up.");
    await shot(page, 'launcher');
    await button(page, 'Start building').click();

    // ── The plan, as a wizard ──────────────────────────────────────────────────────────────
    const wizard = page.getByTestId('plan-wizard');
    await wizard.waitFor({ timeout: 90_000 });
    await wizard.getByRole('checkbox', { name: 'A week view with highs, lows and rain chances' }).uncheck();
    await wizard.getByRole('button', { name: '+ Rain alerts' }).click();
    await shot(page, 'wizard-features');
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();
    await wizard.getByRole('button', { name: /^Clear sky/ }).click();
    await wizard.getByRole('button', { name: 'Storm' }).click();
    await wizard.getByRole('button', { name: 'Celsius' }).click();
    await wizard.getByRole('button', { name: 'Rain' }).click();
    await wizard.getByRole('button', { name: 'UV index' }).click();
    await shot(page, 'wizard-design');
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();
    await wizard.getByPlaceholder('WEATHER_API_KEY').fill('wx-secret-123');
    await shot(page, 'wizard-key');
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();
    await wizard.getByText('Which units should it start with? Celsius').waitFor();
    await shot(page, 'wizard-review');
    await wizard.getByRole('button', { name: 'Approve & build' }).click();

    // ── Scaffold and build stream into a live progress group ─────────────────────────────────
    await page.locator('[data-testid="progress-group"][data-live]').waitFor({ timeout: 120_000 });
    await shot(page, 'building');
    await page.getByText('All set! Your weather app has a home screen').waitFor({ timeout: 240_000 });
    // The plan's key went into the project's .env before the agent started.
    expect(readFileSync(join(appDir, '.env'), 'utf8')).toMatch(/^WEATHER_API_KEY=wx-secret-123$/m);

    // ── The preview comes up in the device frame ───────────────────────────────────────────────
    const frame = page.frameLocator('iframe').first();
    await frame.locator('body').waitFor({ timeout: 120_000 });
    await shot(page, 'preview-up');

    // ── The health check finds the blocking wait; one fix turn removes it ────────────────────
    await page.getByText(/Health check: 1 thing in the code would not run on a phone/).waitFor({ timeout: 120_000 });
    await page.getByText('I fixed one thing the health check found').waitFor({ timeout: 120_000 });
    expect(readFileSync(join(appDir, 'app', 'Livewire', 'Forecast.php'), 'utf8')).not.toContain('sleep(');
    await shot(page, 'health-fix');

    // ── The tour opens every screen, then suggestions arrive ────────────────────────────────────
    // The tour's line turns into its result once every screen has been opened.
    await page.getByText(/Opening every screen to check it…|Checked \d+ screens?|Could not open the screens/).first().waitFor({ timeout: 120_000 }).catch(() => {});
    const suggestions = page.getByTestId('suggestions');
    await suggestions.first().waitFor({ timeout: 150_000 });
    await shot(page, 'suggestions');

    // ── A chat turn that commits leaves a checkpoint with a picture ─────────────────────────────
    // (The health check's fix turn was the first chat turn and left the first checkpoint.)
    const checkpoints = page.getByTestId('checkpoint');
    const before = await checkpoints.count();
    const composer = page.getByPlaceholder('Describe a screen, a feature, a change…');
    await composer.fill('Make the title blue');
    await composer.press('Enter');
    await expect.poll(() => checkpoints.count(), { timeout: 120_000 }).toBe(before + 1);
    const checkpoint = checkpoints.nth(before);
    expect(await checkpoint.textContent()).toContain(`Checkpoint v${before + 1}`);
    const checkpointSha = git(appDir, 'rev-parse', 'HEAD');
    expect(git(appDir, 'log', '-1', '--format=%s')).toBe('Make the title blue');
    await expect.poll(() => existsSync(join(appDir, '.studio', 'checkpoints', `${checkpointSha}.png`)), { timeout: 30_000 }).toBe(true);
    await followUpsDone(page);
    // Focusing its Restore button shows the picture, as hovering does.
    await checkpoint.getByRole('button', { name: 'Restore' }).focus();
    await page.getByAltText('How the app looked at this checkpoint').waitFor({ timeout: 10_000 });
    await shot(page, 'checkpoint');

    // ── Restore: later commits roll back; unsaved work is kept where it can be found ──────────
    await composer.fill('Add a footer with the date');
    await composer.press('Enter');
    await expect.poll(() => checkpoints.count(), { timeout: 120_000 }).toBe(before + 2);
    await followUpsDone(page);
    const footerSha = git(appDir, 'rev-parse', 'HEAD');
    expect(footerSha).not.toBe(checkpointSha);
    writeFileSync(join(appDir, 'notes.txt'), 'ideas I have not saved yet\n');
    await checkpoint.getByRole('button', { name: 'Restore' }).click();
    // It asks first, saying what goes and that unsaved edits are kept.
    const ask = page.getByRole('dialog', { name: `Go back to Checkpoint v${before + 1}?` });
    await ask.getByText("Edits you haven't saved are kept", { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Go back', exact: true }).click();
    await page.getByText(`Restored to Checkpoint v${before + 1}`, { exact: false }).waitFor({ timeout: 60_000 });
    expect(git(appDir, 'rev-parse', 'HEAD')).toBe(checkpointSha);
    const kept = git(appDir, 'for-each-ref', '--format=%(refname)', 'refs/studio/restore/');
    expect(kept).not.toBe('');
    expect(git(appDir, 'show', `${kept.split('\n')[0]}:notes.txt`)).toBe('ideas I have not saved yet');
    await shot(page, 'restored');

    // ── The line the rollback left brings it all back, as a new checkpoint ────────────────────
    await page.getByRole('button', { name: 'Bring the changes back' }).click();
    await expect.poll(() => checkpoints.count(), { timeout: 30_000 }).toBe(before + 3);
    expect(git(appDir, 'log', '-1', '--format=%s')).toBe('Bring back the changes kept before going back to a checkpoint');
    // The footer turn's files and the unsaved notes, nothing else.
    expect(git(appDir, 'diff', '--name-only', footerSha, 'HEAD')).toBe('notes.txt');
    expect(await page.getByRole('button', { name: 'Bring the changes back' }).count()).toBe(0);
    await shot(page, 'brought-back');

    // ── A secret the agent asks for goes to .env, never into the chat ─────────────────────────
    await composer.fill('Show the rain radar on the home screen');
    await composer.press('Enter');
    const secret = page.getByPlaceholder('Paste your Radar token…');
    await secret.waitFor({ timeout: 120_000 });
    await secret.fill('radar-token-456');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await page.getByText("Saved privately to your project's settings file (.env)").waitFor({ timeout: 30_000 });
    expect(readFileSync(join(appDir, '.env'), 'utf8')).toMatch(/^RADAR_TOKEN=radar-token-456$/m);
    expect(await page.getByText('radar-token-456').count()).toBe(0);
    await shot(page, 'secret');

    // ── A picture the agent asks for is generated into the project ────────────────────────────
    await composer.fill('Add a hero picture to the home screen');
    await composer.press('Enter');
    const hero = join(appDir, 'public', 'images', 'hero.png');
    await expect.poll(() => existsSync(hero), { timeout: 120_000 }).toBe(true);
    expect(readFileSync(hero).equals(PICTURES.openai)).toBe(true);
    expect(apis.requests.some((r) => r.provider === 'openai' && r.headers.authorization === 'Bearer sk-journey-key')).toBe(true);
    await page.waitForTimeout(1000);
    await shot(page, 'image');

    // ── Share: a public link through the tunnel client ────────────────────────────────────────
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await button(page, 'Start sharing').click();
    await page.getByText(/https:\/\/sunny-day-preview\./).first().waitFor({ timeout: 60_000 });
    await shot(page, 'share');
    await button(page, 'Stop sharing').click();
    await expect.poll(() => notedPids().length > 0 && readFileSync(pidLogs.tunnel, 'utf8').trim() !== '').toBe(true);
    const tunnelPid = Number(readFileSync(pidLogs.tunnel, 'utf8').trim().split('\n').at(-1));
    await expect.poll(() => alive(tunnelPid) && ours(tunnelPid), { timeout: 10_000 }).toBe(false);
    if (await page.getByRole('dialog').isVisible()) await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    // ── Publish: sign in on "another device", pick the app, upload ─────────────────────────────
    await page.getByTitle('Publish to the App Store and Google Play').click();
    await page.getByRole('button', { name: /^Connect/ }).click();
    await page.getByTestId('publish-main').waitFor({ timeout: 60_000 });
    await shot(page, 'publish-ready');
    await page.getByTestId('publish-main').click();
    await page.getByText(/Published v/).waitFor({ timeout: 60_000 });
    expect(publish.log.uploads.map((u) => u.slug)).toEqual(['sunny-day']);
    expect(publish.log.puts.at(-1)?.status).toBe(200);
    await shot(page, 'published');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    // ── Support bundle ───────────────────────────────────────────────────────────────────────
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Report a problem' }).click();
    const studioDir = join(appDir, '.studio');
    await expect.poll(() => existsSync(studioDir) && readdirSync(studioDir).some((f) => f.startsWith('support-')), { timeout: 60_000 }).toBe(true);
    await shot(page, 'support');
    const ran = notedPids();
    expect(ran.length).toBeGreaterThan(0);
    // The preview server runs here, and carries the mark the check below relies on. (Leaving the
    // workspace stops it, sooner or later as its connections close.)
    expect(ran.some((pid) => alive(pid) && ours(pid))).toBe(true);

    // ── Back to the launcher, and the app is deleted with everything it ran ────────────────────
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await page.getByText('What are you building today?').waitFor();
    await shot(page, 'launcher-with-app');
    await page.getByTestId('app-card').hover();
    await page.getByRole('button', { name: 'Delete app' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete app' }).click();
    await expect.poll(() => existsSync(appDir), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => page.getByTestId('app-card').count()).toBe(0);
    const survivors = () =>
      notedPids()
        .filter((pid) => alive(pid) && ours(pid))
        .map((pid) => `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`);
    await expect.poll(survivors, { timeout: 10_000 }).toEqual([]);
    await shot(page, 'deleted');
  }, 900_000);
});
