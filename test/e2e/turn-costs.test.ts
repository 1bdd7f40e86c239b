// What each turn changed and what it cost, in the window: the real `claude` and `codex` tools
// against the model-service stand-in (the figures on the card are exactly what the tool printed),
// then, with the agent stand-in, a day of work in English and in Portuguese: the changes of a
// checkpoint with the app before and after, one file put back, a fix that did not hold named as
// a loop, the day's budget for automatic work reached, and the day's totals. Pictures go to
// test-results/turn-costs/; axe looks at each.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolBin, toolBinDir } from '../agentTools/paths.mjs';
import { startModelService, type ModelService } from '../standins/modelService/server.mjs';
import { fmtTokens, fmtUsd } from '../../ui/state/usageText.js';
import { seriousViolations } from './axe.js';
import { ROOT, STANDINS_BIN, startStudio, type StudioHarness } from './harness.js';
import { appRecord, buildUi, makeFrameworkApp, previewFrame, STUDIO_ENV, until, writeScenario } from './preview-kit.js';
import { DICTS } from '../../ui/i18n/index.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'turn-costs');
const haveTools = process.env.QV_SKIP_REAL_TOOLS !== '1' && existsSync(toolBin('claude')) && existsSync(toolBin('codex'));

let scratch: string;
let ui: string;

beforeAll(async () => {
  scratch = scratchDir('studio-turn-costs-');
  mkdirSync(SHOTS, { recursive: true });
  ui = await buildUi(join(scratch, 'ui'));
}, 240_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const chatBox = (page: Page) => page.locator('[data-chat-panel] textarea');

async function say(page: Page, text: string): Promise<void> {
  await chatBox(page).fill(text);
  await chatBox(page).press('Enter');
}

/** Seeds the stored settings and apps, reloads, and opens the app's workspace. */
async function open(page: Page, app: ReturnType<typeof appRecord>, settings: Record<string, unknown>): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 960 });
  await page.waitForLoadState('domcontentloaded');
  await page.evaluate(
    ([records, s]) => {
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Acme Outdoors', ...s }, version: 0 }));
      localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: records }, version: 0 }));
    },
    [[app], settings] as const,
  );
  await page.reload();
  await page.getByTestId('app-card').filter({ hasText: app.name }).click({ timeout: 60_000 });
  await chatBox(page).waitFor({ timeout: 60_000 });
}

/** The whole conversation's text: the list draws only what is near the view, so it is read by scrolling. */
function chatText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const box = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen: string[] = [];
    // Swept once its height holds: a list still measuring what it drew takes a scroll back to its end.
    for (let same = 0, h = -1; same < 3; ) {
      await frame();
      same = box.scrollHeight === h ? same + 1 : 0;
      h = box.scrollHeight;
    }
    box.scrollTop = 0;
    for (let i = 0; i < 200; i++) {
      await frame();
      seen.push(box.innerText);
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
      box.scrollTop += box.clientHeight / 2;
    }
    box.scrollTop = box.scrollHeight;
    await frame();
    return seen.join('\n');
  });
}

async function lookedAt(page: Page, name: string, target = page.getByTestId('chat-scroll')): Promise<void> {
  await page.waitForTimeout(250);
  await target.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/** A folder whose `claude` and `codex` run the real tools and keep a copy of what they print. */
function teeTools(): { bin: string; log: string } {
  const bin = join(scratch, 'tee');
  mkdirSync(bin, { recursive: true });
  const log = join(bin, 'out.jsonl');
  for (const tool of ['claude', 'codex'] as const) {
    writeFileSync(join(bin, tool), `#!/bin/sh\n"${toolBin(tool)}" "$@" | tee -a "${log}"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  return { bin, log };
}

const printed = (log: string, type: string): Record<string, any>[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)).filter((o) => o.type === type) : [];

describe.runIf(haveTools)('the real tools’ own figures on the turn’s card', () => {
  let studio: StudioHarness | null = null;
  let svc: ModelService;
  let tee: { bin: string; log: string };

  beforeAll(async () => {
    svc = await startModelService({ websocket: true });
    tee = teeTools();
    const home = join(scratch, 'tools-home');
    mkdirSync(join(home, '.codex'), { recursive: true });
    writeFileSync(join(home, '.codex', 'config.toml'), `openai_base_url = "${svc.openaiBase}"\n`);
    studio = await startStudio({
      ui,
      path: [tee.bin, toolBinDir('claude'), toolBinDir('codex'), STANDINS_BIN],
      env: {
        ...STUDIO_ENV,
        HOME: home,
        CODEX_HOME: join(home, '.codex'),
        ANTHROPIC_BASE_URL: svc.anthropicBase,
        ANTHROPIC_API_KEY: 'sk-ant-test',
        CODEX_API_KEY: 'sk-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
        QV_MCP_URL: `${svc.url}/mcp`,
      },
    });
  }, 180_000);

  afterAll(async () => {
    await studio?.stop();
    await svc?.close();
  }, 60_000);

  it.each(['claude', 'codex'] as const)('%s: tokens in, cached and out (and for Claude its cost), exactly as the tool printed them', async (tool) => {
    const page = studio!.page;
    const dir = makeFrameworkApp(studio!.documents, `figures-${tool}`, `Figures ${tool}`);
    const app = appRecord(`a-${tool}`, `Figures ${tool}`, `figures-${tool}`, dir, ['Mobile']);
    await open(page, app, { engine: tool });
    // The first message plans; the second is a chat turn whose only card is the reply.
    svc.add(tool, { say: '{"summary":"A small app."}' });
    await say(page, 'A log of my runs');
    await page.getByTestId('plan-wizard').waitFor({ timeout: 90_000 });
    const before = printed(tee.log, tool === 'claude' ? 'result' : 'turn.completed').length;
    svc.add(tool, { say: `Hello from ${tool}.`, usage: { input: 12_345, output: 678, cacheRead: 9_000 } });
    await say(page, 'Say hello');
    const reply = page.getByText(`Hello from ${tool}.`);
    await reply.waitFor({ timeout: 90_000 });
    const line = page.locator('[role="article"]').filter({ has: reply }).getByTestId('turn-cost');
    await line.waitFor({ timeout: 10_000 });
    const lines = printed(tee.log, tool === 'claude' ? 'result' : 'turn.completed');
    const own = lines[before];
    let expected: string;
    if (tool === 'claude') {
      const u = own.usage;
      const cost = Object.values(own.model_usage_since_last_result as Record<string, { costUSD: number }>).reduce((s, m) => s + m.costUSD, 0);
      expected = `${fmtTokens(u.input_tokens, 'en')} in · ${fmtTokens(u.cache_read_input_tokens + u.cache_creation_input_tokens, 'en')} from the cache · ${fmtTokens(u.output_tokens, 'en')} out · ${fmtUsd(cost, 'en')}`;
      expect(u).toMatchObject({ input_tokens: 12_345, output_tokens: 678, cache_read_input_tokens: 9_000 });
    } else {
      // The tool's counts are the thread's so far: this turn's are what grew since the plan's.
      const was = lines[before - 1]?.usage ?? { input_tokens: 0, output_tokens: 0, cached_input_tokens: 0 };
      const u = own.usage;
      expected = `${fmtTokens(u.input_tokens - was.input_tokens, 'en')} in (${fmtTokens(u.cached_input_tokens - was.cached_input_tokens, 'en')} cached) · ${fmtTokens(u.output_tokens - was.output_tokens, 'en')} out`;
      expect(u.input_tokens - was.input_tokens).toBe(12_345);
    }
    expect(await line.innerText()).toBe(expected);
    await lookedAt(page, `real-${tool}-figures`);
  }, 240_000);
});

// ── A day of work with the agent stand-in ────────────────────────────────────────────────────────

const VIEW = 'resources/views/screens/home.blade.php';
const screen = (title: string, colour: string) => `<div class="screen">
  <h1 style="color:${colour}">${title}</h1>
  <ul style="list-style:none;padding:0">
    <li style="margin:8px 0;padding:12px;border-radius:12px;background:#eef2ff">Morning loop · 5.2 km</li>
    <li style="margin:8px 0;padding:12px;border-radius:12px;background:#eef2ff">River run · 8.0 km</li>
  </ul>
</div>
`;

const WORDS = {
  en: {
    cards: 'Show my runs as cards',
    blue: 'Make the title blue',
    timer: 'Add a timer screen',
    loop: "The fix did not hold: the preview crashed again the same way after the AI's fix, so the Studio will not try again by itself.",
    back: 'Go back to Checkpoint v1',
    ask: 'Ask the AI again',
    budget: /Today's budget for automatic work is used up \(\$[\d.]+ of \$0\.01\), so the Studio did not ask for suggestions\./,
    suggestAnyway: 'Suggest anyway',
    changes: /4 files changed/,
    putBack: 'Put back resources/views/screens/home.blade.php',
    putBackDone: /Put resources\/views\/screens\/home\.blade\.php back as it was before Checkpoint v2\./,
    groups: ['Screens', 'Pictures', 'Settings', 'Code'],
    auto: 'Automatic suggestions',
  },
  pt: {
    cards: 'Mostre minhas corridas em cartões',
    blue: 'Deixe o título azul',
    timer: 'Adicione uma tela de cronômetro',
    loop: 'A correção não funcionou: a prévia travou de novo do mesmo jeito depois da correção da IA, então o Studio não vai tentar de novo sozinho.',
    back: 'Voltar ao Checkpoint v1',
    ask: 'Pedir para a IA de novo',
    budget: /O orçamento de hoje para o trabalho automático acabou \(US\$\s[\d,]+ de US\$\s0,01\), então o Studio não pediu sugestões\./,
    suggestAnyway: 'Sugerir mesmo assim',
    changes: /4 arquivos alterados/,
    putBack: 'Desfazer resources/views/screens/home.blade.php',
    putBackDone: /resources\/views\/screens\/home\.blade\.php voltou ao que era antes do Checkpoint v2\./,
    groups: ['Telas', 'Imagens', 'Configurações', 'Código'],
    auto: 'Sugestões automáticas',
  },
} as const;

describe.each(['en', 'pt'] as const)('a day of work, in %s', (lang) => {
  const w = WORDS[lang];
  let studio: StudioHarness | null = null;
  let dir: string;
  const CRASH = 'sleep() blocked the timer';

  beforeAll(async () => {
    const documents = join(scratch, `documents-${lang}`);
    dir = makeFrameworkApp(documents, 'runlog', 'Run Log');
    const scenario = writeScenario(join(scratch, `agent-${lang}.json`), {
      turns: [
        {
          match: w.cards,
          edits: [
            { path: VIEW, content: screen('My runs', '#111827') },
            { path: 'public/images/runner.svg', content: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#2563eb"/></svg>\n' },
            { path: 'config/runs.php', content: "<?php\n\nreturn ['unit' => 'km'];\n" },
            { path: 'app/Models/Run.php', content: "<?php\n\nnamespace App\\Models;\n\nclass Run\n{\n}\n" },
          ],
          commit: 'Runs as cards',
          after: [{ text: lang === 'en' ? 'Your runs are cards now.' : 'Suas corridas agora são cartões.' }],
          usage: { input: 12500, output: 340, cached: 5000, cost: 0.0213 },
        },
        {
          match: w.blue,
          edits: [
            { path: VIEW, content: screen('My runs', '#2563eb') },
            { path: 'public/images/runner.svg', content: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#16a34a"/></svg>\n' },
            { path: 'config/runs.php', content: "<?php\n\nreturn ['unit' => 'km', 'accent' => 'blue'];\n" },
            { path: 'app/Models/Run.php', content: "<?php\n\nnamespace App\\Models;\n\nclass Run\n{\n    public string $title = '';\n}\n" },
          ],
          commit: 'Blue title',
          after: [{ text: lang === 'en' ? 'The title is blue.' : 'O título está azul.' }],
          usage: { input: 14200, output: 290, cached: 12000, cost: 0.0187 },
        },
        {
          match: 'The live preview just crashed',
          edits: [{ path: 'app/Models/Timer.php', content: "<?php\n\nnamespace App\\Models;\n\nclass Timer\n{\n}\n" }],
          commit: 'Fix the timer',
          after: [{ text: lang === 'en' ? 'Fixed the timer.' : 'Arrumei o cronômetro.' }],
        },
        {
          match: w.timer,
          edits: [{ path: 'resources/views/screens/timer.blade.php', content: '<div class="screen"><h1>Timer</h1></div>\n' }],
          commit: 'Timer screen',
          after: [{ text: lang === 'en' ? 'There is a timer screen.' : 'Há uma tela de cronômetro.' }],
        },
      ],
    });
    studio = await startStudio({ ui, documents, env: { ...STUDIO_ENV, QV_STANDIN_AGENT_SCENARIO: scenario, QV_STANDIN_AGENT_DELAY: '0' } });
  }, 240_000);

  afterAll(async () => {
    await studio?.stop();
  }, 60_000);

  /** Follow-ups over: the composer offers its idle words again (it reads otherwise while the app is busy). */
  const settled = (page: Page) =>
    page.locator(`[data-chat-panel] textarea[placeholder="${DICTS[lang]['composer.idle']}"]`).waitFor({ timeout: 120_000 });

  it('shows each turn’s figures and changes, puts a file back, names a loop, and holds automatic work at the budget', async () => {
    const page = studio!.page;
    const app = appRecord('a-runlog', 'Run Log', 'runlog', dir, ['Mobile']);
    // No budget until the step that sets one: the day's first automatic turns all run.
    await open(page, app, { uiLang: lang, autoBudgetUsd: null });
    // The checkpoints' pictures are taken of the running preview.
    await previewFrame(page, 120_000);

    await say(page, lang === 'en' ? 'A log of my runs' : 'Um registro das minhas corridas');
    await page.getByTestId('plan-wizard').waitFor({ timeout: 90_000 });
    await say(page, w.cards);
    await until(async () => (await page.getByTestId('checkpoint').count()) >= 1, 'the first checkpoint', 90_000);
    await settled(page);
    await page.getByTestId('suggestions').last().waitFor({ timeout: 90_000 });
    await say(page, w.blue);
    await until(async () => (await page.getByTestId('checkpoint').count()) >= 2, 'the second checkpoint', 90_000);
    await page.getByTestId('suggestions').last().waitFor({ timeout: 90_000 });
    await settled(page);

    // The turn's card with its figures, the automatic suggestions marked, and what it changed.
    const second = page.getByTestId('checkpoint').nth(1);
    await second.getByRole('button', { name: w.changes }).click();
    const changes = page.getByTestId('checkpoint-changes');
    await expect.poll(() => changes.locator('h4').allTextContents()).toEqual([...w.groups]);
    await changes.getByRole('img').nth(1).waitFor({ timeout: 30_000 });
    const costs = await page.getByTestId('turn-cost').allInnerTexts();
    expect(costs.some((c) => c.includes(fmtUsd(0.0187, lang)) && c.includes(lang === 'en' ? '14,200 in' : '14.200 de entrada'))).toBe(true);
    expect(costs.some((c) => c.startsWith(w.auto))).toBe(true);
    await changes.scrollIntoViewIfNeeded();
    await lookedAt(page, `${lang}-1-turn-card-cost-and-changes`);

    // One file back as it was before the turn: two clicks, and the turn's version kept.
    await changes.getByRole('button', { name: w.putBack }).click();
    await changes.getByTestId('put-back-confirm').click();
    await expect.poll(async () => readFileSync(join(dir, VIEW), 'utf8')).toContain('color:#111827');
    await until(async () => (await chatText(page)).match(w.putBackDone), 'the put-back line');
    await lookedAt(page, `${lang}-2-file-put-back`);
    await settled(page);

    // A crash, its automatic fix, and the same crash again: named as a loop.
    const src = await page.locator('[data-testid="preview-page"] iframe').getAttribute('src');
    const port = new URL(src!).port;
    await fetch(`http://127.0.0.1:${port}/__qv/crash?message=${encodeURIComponent(CRASH)}`);
    await until(async () => (await page.getByTestId('checkpoint').count()) >= 3, 'the fix turn’s checkpoint', 90_000);
    await settled(page);
    await fetch(`http://127.0.0.1:${port}/__qv/crash?message=${encodeURIComponent(CRASH)}`);
    const loop = page.locator('[role="article"]').filter({ hasText: w.loop });
    await loop.waitFor({ timeout: 30_000 });
    await loop.scrollIntoViewIfNeeded();
    expect(await loop.getByTestId('loop-back').innerText()).toBe(w.back);
    expect(await loop.getByTestId('fix-it').innerText()).toBe(w.ask);
    await lookedAt(page, `${lang}-3-loop-named`);

    // The budget: set to one cent in the AI dialog; the automatic work of the day is past it.
    await page.getByTestId('ai-button').click();
    const limit = page.getByTestId('budget-limit');
    await page.getByTestId('budget-on').check();
    await limit.fill(lang === 'en' ? '0.01' : '0,01');
    await limit.press('Enter');
    await page.getByTestId('budget-card').scrollIntoViewIfNeeded();
    await lookedAt(page, `${lang}-4-budget-setting`, page.getByTestId('setup-dialog'));
    await page.getByRole('dialog').getByRole('button', { name: lang === 'en' ? 'Done' : 'Concluído', exact: true }).click();
    await say(page, w.timer);
    await until(async () => (await page.getByTestId('checkpoint').count()) >= 4, 'the timer’s checkpoint', 90_000);
    const held = page.locator('[role="article"]').filter({ hasText: w.budget });
    await held.waitFor({ timeout: 60_000 });
    await held.getByTestId('suggest-anyway').waitFor();
    expect(await held.getByTestId('suggest-anyway').innerText()).toBe(w.suggestAnyway);
    await held.scrollIntoViewIfNeeded();
    await lookedAt(page, `${lang}-5-budget-reached`);

    // The day's totals, automatic work apart.
    await page.getByTestId('usage-chip').click();
    await page.getByTestId('usage-panel').waitFor();
    await lookedAt(page, `${lang}-6-day-totals`, page.locator('body'));
    await page.keyboard.press('Escape');
  }, 600_000);
});
