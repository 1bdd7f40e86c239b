// The real `claude` and `codex` tools behind the Studio's chat, through the browser shell's UI,
// against the model-service stand-in: a plan, then every failure a user meets — a refused key,
// signed out, a rate limit that clears, an overloaded service, a service error, no service at
// all, the tool missing — each told in one plain bubble with Try again. Pictures go to
// test-results/agent-failures/.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolBin, toolBinDir } from '../agentTools/paths.mjs';
import { startModelService, type ModelService } from '../standins/modelService/server.mjs';
import { ROOT, STANDINS_BIN, startStudio, type StudioHarness } from './harness.js';
import { appRecord, makeFrameworkApp, openWorkspace, STUDIO_ENV } from './preview-kit.js';
import { existsSync } from 'node:fs';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'agent-failures');
const haveTools = process.env.QV_SKIP_REAL_TOOLS !== '1' && existsSync(toolBin('claude')) && existsSync(toolBin('codex'));

let studio: StudioHarness | null = null;
let svc: ModelService;
let home: string;

beforeAll(async () => {
  if (!haveTools) return;
  mkdirSync(SHOTS, { recursive: true });
  svc = await startModelService({ websocket: true });
  home = scratchDir('qv-tools-home-');
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(join(home, '.codex', 'config.toml'), `openai_base_url = "${svc.openaiBase}"\n`);
  studio = await startStudio({
    path: [toolBinDir('claude'), toolBinDir('codex'), STANDINS_BIN],
    env: {
      ...STUDIO_ENV,
      HOME: home,
      CODEX_HOME: join(home, '.codex'),
      ANTHROPIC_BASE_URL: svc.anthropicBase,
      ANTHROPIC_API_KEY: 'sk-ant-test',
      CODEX_API_KEY: 'sk-test',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_AUTOUPDATER: '1',
      // Bounded waits: the tool gives up after two retries instead of ten (its own setting), and the
      // Studio says it waits after 3 s and stops waiting after 12 s, or 15 s into a dead network.
      CLAUDE_CODE_MAX_RETRIES: '2',
      QV_AGENT_WAIT_NOTICE_MS: '3000',
      QV_AGENT_WAIT_LIMIT_MS: '12000',
      QV_AGENT_RECONNECT_LIMIT_MS: '15000',
      QV_MCP_URL: `${svc.url}/mcp`,
    },
  });
}, 120_000);

afterAll(async () => {
  await studio?.stop();
  await svc?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: /Describe a screen|Building — send/ });

async function say(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Errors in the whole conversation that offer Try again. The list draws only what is near the
 * view, so it is read from top to bottom, then left at the newest message again.
 */
function tryAgainCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const box = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Set<string>();
    // A conversation just opened is still measuring its messages and following its end: a scroll
    // made meanwhile is taken back to the bottom. Swept once its height holds for a few frames.
    for (let same = 0, h = -1; same < 3; ) {
      await frame();
      same = box.scrollHeight === h ? same + 1 : 0;
      h = box.scrollHeight;
    }
    box.scrollTop = 0;
    for (let i = 0; i < 200; i++) {
      await frame();
      for (const b of Array.from(box.querySelectorAll('[data-testid="try-again"]'))) seen.add(b.closest('[role="article"]')?.getAttribute('data-id') ?? '');
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
      box.scrollTop += box.clientHeight / 2;
    }
    box.scrollTop = box.scrollHeight;
    await frame();
    return seen.size;
  });
}

/** Waits for the n-th error bubble and photographs the chat. */
async function errorShown(page: Page, n: number, name: string, contains: string | RegExp): Promise<void> {
  await expect.poll(() => tryAgainCount(page), { timeout: 60_000, interval: 500 }).toBe(n);
  await expect.poll(async () => (await page.getByTestId('chat-scroll').innerText()).match(contains) !== null, { timeout: 10_000 }).toBe(true);
  await page.waitForTimeout(200);
  await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe.runIf(haveTools)('failures of the real agent tools, in the chat', () => {
  it('says what went wrong and what to do, once per failed turn, and Try again sends it again', async () => {
    const page = studio!.page;
    const dir = makeFrameworkApp(studio!.documents, 'trailmate', 'Trailmate');
    const app = appRecord('a-fail', 'Trailmate', 'trailmate', dir, ['Mobile']);
    await openWorkspace(page, [app], app);

    // A plan first, so that what follows are chat turns.
    svc.add('claude', { say: 'Here is the plan.' });
    await say(page, 'A log of my hikes');
    await page.getByRole('button', { name: /Next|Approve/ }).first().waitFor({ timeout: 60_000 });

    // 1. A refused key: told within seconds, with the sign-in to run.
    svc.script.keys = { claude: 'another-key' };
    const t0 = Date.now();
    await say(page, 'Add a map of the trails');
    await errorShown(page, 1, '01-claude-refused-key', 'Claude Code refused your sign-in or API key');
    expect(Date.now() - t0).toBeLessThan(15_000);
    svc.script.keys = {};

    // 2. Signed out.
    delete process.env.ANTHROPIC_API_KEY;
    await say(page, 'Add a map of the trails');
    await errorShown(page, 2, '02-claude-signed-out', 'Claude Code is not signed in');
    process.env.ANTHROPIC_API_KEY = 'sk-ant-test';

    // 3. A rate limit that clears: the live line while the tool waits, then the answer in its place.
    svc.add('claude', { status: 429, headers: { 'retry-after': '2' }, times: 2 }, { say: 'The trail map is on the home screen now.' });
    await say(page, 'Add a map of the trails');
    await page.getByTestId('group-retry').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('group-retry').innerText()).toMatch(/The service is busy — Claude Code is trying again \(attempt \d of 2\)…/);
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '03-claude-rate-limit-retrying.png') });
    await page.getByText('The trail map is on the home screen now.').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('group-retry').count()).toBe(0);
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '04-claude-rate-limit-answered.png') });
    await page.waitForFunction(() => !document.querySelector('[data-live]'), null, { timeout: 60_000 });

    // 4. Overloaded until the tool gives up; then Try again, with the service back.
    svc.add('claude', { status: 529, times: 3 });
    await say(page, 'Show the elevation of each trail');
    await errorShown(page, 3, '05-claude-overloaded', "Claude Code's service is overloaded right now");
    svc.add('claude', { say: 'Each trail shows its elevation now.' });
    await page.getByTestId('try-again').last().click();
    await page.getByText('Each trail shows its elevation now.').waitFor({ timeout: 60_000 });
    expect(await tryAgainCount(page)).toBe(2);
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '06-claude-try-again-answered.png') });
    await page.waitForFunction(() => !document.querySelector('[data-live]'), null, { timeout: 60_000 });

    // 5. A service error, 6. no service at all, 7. the tool missing from PATH.
    svc.add('claude', { status: 500, times: 3 });
    await say(page, 'Add photos to each trail');
    await errorShown(page, 3, '07-claude-service-error', "Claude Code's service had a problem on its side");
    const base = process.env.ANTHROPIC_BASE_URL;
    process.env.ANTHROPIC_BASE_URL = 'http://127.0.0.1:9';
    await say(page, 'Add photos to each trail');
    await errorShown(page, 4, '08-claude-unreachable', 'Claude Code could not reach its service');
    process.env.ANTHROPIC_BASE_URL = base;
    const path = process.env.PATH;
    process.env.PATH = [STANDINS_BIN.replace(/standins\/bin$/, 'no-such-folder'), '/usr/bin', '/bin'].join(delimiter);
    await say(page, 'Add photos to each trail');
    await errorShown(page, 5, '09-claude-missing', 'Claude Code is not installed here');
    process.env.PATH = path;

    // Exactly one error bubble per failed turn, no raw log text anywhere.
    const log = await page.getByTestId('chat-scroll').innerText();
    expect(await tryAgainCount(page)).toBe(5);
    expect(log).not.toMatch(/API Error|exit code|ERROR codex|WARNING/);

    // 8. A service that takes the request and never answers: a live line that counts, then the end.
    svc.add('claude', { hang: true, times: 5 });
    await say(page, 'Add photos to each trail');
    await page.getByTestId('group-wait').waitFor({ timeout: 30_000 });
    const line = page.getByTestId('group-wait').getByTestId('live-text');
    await expect.poll(() => line.innerText()).toMatch(/^No answer from Claude Code's service for \d+ s — still waiting\.$/);
    const counted = Number(/for (\d+) s/.exec(await line.innerText())![1]);
    await expect.poll(async () => Number(/for (\d+) s/.exec(await line.innerText())?.[1] ?? 0)).toBeGreaterThan(counted);
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '10-claude-no-answer-waiting.png') });
    await errorShown(page, 6, '11-claude-no-answer', /Claude Code's service has not answered for 1\d s, so the Studio stopped waiting/);
    expect(await page.getByTestId('group-wait').count()).toBe(0);

    // The Codex tool: a refused key and signed out.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('studio-settings') ?? '{"state":{}}');
      s.state.engine = 'codex';
      s.state.model = null;
      localStorage.setItem('studio-settings', JSON.stringify(s));
    });
    await page.reload();
    await page.getByTestId('app-card').filter({ hasText: 'Trailmate' }).click({ timeout: 60_000 });
    await composer(page).waitFor({ timeout: 60_000 });
    const before = await tryAgainCount(page);
    svc.script.keys = { codex: 'another-key' };
    await say(page, 'Add a map of the trails');
    await errorShown(page, before + 1, '12-codex-refused-key', 'Codex CLI refused your sign-in or API key');
    svc.script.keys = {};
    delete process.env.CODEX_API_KEY;
    writeFileSync(join(home, '.codex', 'config.toml'), '');
    await say(page, 'Add a map of the trails');
    await errorShown(page, before + 2, '13-codex-signed-out', 'Codex CLI is not signed in. Open a terminal, run codex login');
    process.env.CODEX_API_KEY = 'sk-test';

    expect(await page.getByTestId('chat-scroll').innerText()).not.toMatch(/WARNING|ERROR codex_api|Stack backtrace/);

    // No service at all: Codex waits for the network without end of its own; the Studio ends it,
    // and the tool's own words (its log lines among them) are one click away.
    writeFileSync(join(home, '.codex', 'config.toml'), 'openai_base_url = "http://127.0.0.1:9/v1"\n');
    await say(page, 'Add a map of the trails');
    await expect.poll(() => page.getByTestId('group-retry').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/Codex CLI can't reach its service — waiting for the network/);
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '14-codex-waiting-for-network.png') });
    await errorShown(page, before + 3, '15-codex-unreachable', 'Codex CLI could not reach its service');
    await page.getByTestId('error-details-toggle').last().click();
    await expect.poll(() => page.getByTestId('error-details').last().innerText()).toContain('Reconnecting... waiting for network');
    await page.getByTestId('chat-scroll').screenshot({ path: join(SHOTS, '16-codex-unreachable-details.png') });
    writeFileSync(join(home, '.codex', 'config.toml'), `openai_base_url = "${svc.openaiBase}"\n`);
  }, 300_000);
});
