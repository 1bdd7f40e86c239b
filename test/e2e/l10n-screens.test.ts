// The Studio walked in Portuguese and in Spanish in headless Chromium: the language picker, setup,
// the launcher with the new-app form and a deletion question, a plan walked through every stage,
// the build's progress group, the preview toolbar with its More menu, the share, publish, logo and
// phone dialogs and the image-provider card. On every screen no button, chip or heading may cut
// its text, and no English interface text may be left on the screen. Each screen is saved as a
// picture under test-results/l10n.

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../ui/i18n/en.js';
import { pt } from '../../ui/i18n/pt.js';
import { es } from '../../ui/i18n/es.js';
import type { DictKey } from '../../ui/i18n/en.js';
import { DEVICES } from '../../ui/preview/devices.js';
import { ROOT, STANDINS_BIN, startStudio } from './harness.js';
import { appRecord, buildUi, makeFrameworkApp, previewFrame, STUDIO_ENV } from './preview-kit.js';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'l10n');
const DICTS = { pt, es } as const;
type Lang = keyof typeof DICTS;
const LOCALES: Record<Lang, string> = { pt: 'pt_BR.UTF-8', es: 'es_ES.UTF-8' };
const LANG_BUTTON: Record<Lang, string> = { pt: 'Português', es: 'Español' };

/** Texts that stay as they are in every language. */
const FIXED = new Set(['Quarvel Studio', 'Studio', 'Google Play', 'App Store']);

/**
 * Fixed English texts in one place of the screen, equal to a dictionary text by chance: the
 * device buttons carry the catalogue's names ("Desktop" among them), and a provider chip's
 * green dot has the tooltip "Key saved".
 */
const FIXED_IN: [selector: string, text: string][] = [
  ...Object.values(DEVICES).map((d): [string, string] => ['[role="toolbar"] button[aria-pressed]', d.label]),
  ['[role="radio"] > span', 'Key saved'],
];

/**
 * The English texts that must not show in another language: those whose translation differs,
 * as patterns where a placeholder stands for any text.
 */
function englishPatterns(lang: Lang): { key: string; re: string }[] {
  const out: { key: string; re: string }[] = [];
  for (const key of Object.keys(en) as DictKey[]) {
    const text = en[key].trim();
    if (text.length < 2 || FIXED.has(text) || text === DICTS[lang][key].trim()) continue;
    const re = text
      .split(/\{[a-zA-Z]+\}/)
      .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.+?');
    out.push({ key, re: `^${re}$` });
  }
  return out;
}

type Kind = 'overflow' | 'wrap' | 'english';

interface Finding {
  screen: string;
  kind: Kind;
  what: string;
}

/** What the page shows that is cut or still English. Runs in the page. */
async function inspect(page: Page, patterns: { key: string; re: string }[]): Promise<{ kind: Kind; what: string }[]> {
  return page.evaluate(([pats, fixedIn]) => {
    const found: { kind: Kind; what: string }[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Screen-reader-only headings are 1 px boxes by design.
      if (r.width <= 1 || r.height <= 1) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const all = (sel: string, root: ParentNode = document.body) => Array.from(root.querySelectorAll<HTMLElement>(sel));
    for (const el of all('button, h1, h2, h3, h4, [role="menuitem"], [role="menuitemcheckbox"], .rounded-full')) {
      const text = (el.textContent ?? '').trim();
      if (!text || !visible(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1) found.push({ kind: 'overflow', what: `${el.tagName.toLowerCase()} "${text}" (${el.scrollWidth} > ${el.clientWidth})` });
      // A squeezed button wraps its label onto a second line that its fixed height cuts off.
      else if (el.tagName === 'BUTTON' && el.scrollHeight > el.clientHeight + 1) found.push({ kind: 'overflow', what: `button "${text}" (${el.scrollHeight} px tall in ${el.clientHeight})` });
    }
    // The plan's stages sit on one line in the chat column's usual width.
    for (const ol of all('[data-testid="plan-stepper"]')) {
      const tops = new Set(all('button', ol).map((b) => Math.round(b.getBoundingClientRect().top)));
      if (tops.size > 1) found.push({ kind: 'wrap', what: `stepper "${(ol.textContent ?? '').trim()}" on ${tops.size} lines` });
    }
    const res = pats.map((p) => ({ key: p.key, re: new RegExp(p.re, 's') }));
    const english = (value: string | null | undefined, where: string, el: Element) => {
      const v = (value ?? '').replace(/\s+/g, ' ').trim();
      if (!v || fixedIn.some(([sel, text]) => text === v && el.closest(sel))) return;
      const hit = res.find((p) => p.re.test(v));
      if (hit) found.push({ kind: 'english', what: `${where} "${v}" (${hit.key})` });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (parent && visible(parent)) english(n.nodeValue, 'text', parent);
    }
    for (const el of all('[placeholder], [title], [aria-label], [alt]')) {
      if (!visible(el)) continue;
      english(el.getAttribute('placeholder'), 'placeholder', el);
      english(el.getAttribute('title'), 'title', el);
      english(el.getAttribute('aria-label'), 'aria-label', el);
      english(el.getAttribute('alt'), 'alt', el);
    }
    return found;
  }, [patterns, FIXED_IN] as const);
}

let scratch: string;
let ui: string;
let publish: PublishService;

beforeAll(async () => {
  scratch = scratchDir('studio-l10n-');
  mkdirSync(SHOTS, { recursive: true });
  ui = await buildUi(join(scratch, 'ui'));
  publish = await startPublishService({ apps: [{ slug: 'trailmate', name: 'Trailmate' }] });
}, 240_000);

afterAll(async () => {
  await publish?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe.each(['pt', 'es'] as const)('the Studio in %s', (lang) => {
  it('shows every main screen whole and translated', async () => {
    const d = DICTS[lang];
    const patterns = englishPatterns(lang);
    const findings: Finding[] = [];
    const dir = join(scratch, lang);
    mkdirSync(dir);
    for (const f of readdirSync(SHOTS)) if (f.startsWith(`${lang}-`)) rmSync(join(SHOTS, f));

    // Every stand-in but the agent tool (so that setup shows) and the tunnel client (so that the
    // share dialog offers its download).
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    for (const name of readdirSync(STANDINS_BIN)) if (name !== 'claude' && name !== 'cloudflared') symlinkSync(join(STANDINS_BIN, name), join(bin, name));
    const scenario = join(dir, 'agent-scenario.json');
    copyFileSync(join(ROOT, 'test', 'e2e', 'fixtures', 'screens', 'agent-scenario.json'), scenario);
    const documents = join(dir, 'documents');
    const built = appRecord('app-trailmate', 'Trailmate', 'trailmate', makeFrameworkApp(documents, 'trailmate', 'Trailmate'), ['Mobile', 'Desktop']);

    const studio = await startStudio({
      ui,
      documents,
      path: [bin],
      env: { ...STUDIO_ENV, LC_ALL: LOCALES[lang], HOME: join(dir, 'home'), QV_PUBLISH_BASE: publish.base, QV_STANDIN_AGENT_SCENARIO: scenario },
    });
    const page = studio.page;
    let step = 0;
    const look = async (name: string) => {
      await page.waitForTimeout(400); // after the dialogs' entrance animation
      const screen = `${String(++step).padStart(2, '0')}-${name}`;
      await page.screenshot({ path: join(SHOTS, `${lang}-${screen}.png`) });
      for (const f of await inspect(page, patterns)) findings.push({ screen, ...f });
    };
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const dialog = () => page.getByRole('dialog');
    const closeDialog = async () => {
      await dialog().getByRole('button', { name: d['common.close'], exact: true }).first().click();
      await dialog().waitFor({ state: 'detached' });
    };

    try {
      await page.setViewportSize({ width: 1280, height: 800 });

      // The picker speaks the system's language before anything is chosen.
      await page.getByText(d['lang.title']).waitFor({ timeout: 60_000 });
      await look('language');
      await button(LANG_BUTTON[lang]).click();
      await page.evaluate((a) => localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [a] }, version: 0 })), built);
      await page.reload();

      // Setup with the agent tool missing, then installed.
      await page.getByText(d['setup.title']).first().waitFor({ timeout: 60_000 });
      await look('setup');
      await page.getByRole('radio', { name: /^Ollama/ }).click();
      await page.getByText(d['setup.pullStep']).waitFor();
      await look('setup-local');
      await page.getByRole('radio', { name: /^Claude Code/ }).click();
      symlinkSync(join(STANDINS_BIN, 'claude'), join(bin, 'claude'));
      await button(d['setup.check']).click();

      // The launcher with a filled new-app form, and the deletion question.
      await page.getByText(d['launcher.title']).waitFor({ timeout: 60_000 });
      await page.getByPlaceholder(d['newapp.company']).fill('Acme Outdoors');
      await page.getByPlaceholder(d['newapp.name']).fill('Hikelog');
      await page.getByPlaceholder(d['newapp.desc']).fill('A log of my hikes with a map of the trails.');
      await look('launcher');
      await page.getByTestId('app-card').hover();
      await page.getByRole('button', { name: d['card.delete'] }).click();
      await dialog().waitFor();
      await look('delete');
      await dialog().getByRole('button', { name: d['common.cancel'], exact: true }).click();
      await dialog().waitFor({ state: 'detached' });

      // The plan, stage by stage.
      await button(d['newapp.start']).click();
      const wizard = page.getByTestId('plan-wizard');
      await wizard.waitFor({ timeout: 90_000 });
      await look('plan-features');
      const next = wizard.getByRole('button', { name: d['plan.next'], exact: true });
      await next.click();
      await wizard.getByRole('button', { name: /^Night trail/ }).click();
      await look('plan-design');
      await next.click();
      await look('plan-keys');
      await next.click();
      await wizard.getByText(d['plan.featuresCount'].replace('{n}', '3')).waitFor();
      await look('plan-review');

      // The build as a live progress group, then its follow-ups.
      await wizard.getByRole('button', { name: d['plan.approve'] }).click();
      const live = page.locator('[data-testid="progress-group"][data-live]');
      await live.waitFor({ timeout: 120_000 });
      await page.getByTestId('group-latest').waitFor({ timeout: 60_000 });
      await look('progress');
      const suggestions = page.getByTestId('suggestions');
      await suggestions.first().waitFor({ timeout: 150_000 });
      await look('suggestions');

      // A chip's chat turn leaves a checkpoint.
      await suggestions.first().getByRole('button', { name: 'Add elevation charts' }).click();
      await page.getByTestId('checkpoint').waitFor({ timeout: 120_000 });
      await expect.poll(() => suggestions.count(), { timeout: 150_000 }).toBe(2);
      await look('checkpoint');

      // The built app's workspace: preview toolbar, More menu and its dialogs.
      await page.getByRole('banner').getByRole('button', { name: d['topbar.back'] }).click();
      await page.getByTestId('app-card').filter({ hasText: 'Trailmate' }).click();
      await previewFrame(page);
      await page.getByRole('button', { name: d['preview.publishBtn'], exact: true }).waitFor();
      await look('preview');
      const more = () => page.getByTitle(d['preview.more'], { exact: true });
      await more().click();
      await page.getByRole('menu').waitFor();
      await look('preview-more');
      await page.keyboard.press('Escape');

      const fromMenu = async (label: string, name: string) => {
        await more().click();
        await page.getByRole('menuitem', { name: label }).click();
        await dialog().waitFor();
        await look(name);
        await closeDialog();
      };
      await fromMenu(d['preview.phoneBtn'], 'phone');
      await more().click();
      await page.getByRole('menuitem', { name: d['preview.shareBtn'] }).click();
      await dialog().waitFor();
      await page.getByRole('button', { name: d['share.download'] }).waitFor();
      await look('share');
      await closeDialog();
      // With the tunnel client installed: ready, then live with its link.
      symlinkSync(join(STANDINS_BIN, 'cloudflared'), join(bin, 'cloudflared'));
      await more().click();
      await page.getByRole('menuitem', { name: d['preview.shareBtn'] }).click();
      await dialog().getByRole('button', { name: d['share.start'] }).click();
      await dialog().getByRole('button', { name: d['share.keep'] }).waitFor({ timeout: 30_000 });
      await look('share-live');
      await dialog().getByRole('button', { name: d['share.stop'] }).click();
      await dialog().getByRole('button', { name: d['share.start'] }).waitFor();
      await closeDialog();
      await fromMenu(d['preview.logoBtn'], 'logo');
      await page.getByRole('button', { name: d['preview.publishBtn'], exact: true }).click();
      await dialog().getByRole('button', { name: d['publish.connect'] }).click();
      await page.getByTestId('publish-code').waitFor();
      await look('publish-code');
      // The publish stand-in approves on its second poll.
      const version = dialog().getByPlaceholder('1.0.0');
      await version.waitFor({ timeout: 30_000 });
      await look('publish-form');
      await version.fill('1.0.0');
      await page.getByTestId('publish-main').click();
      await dialog().getByText(d['publish.doneTitle'].replace('{version}', '1.0.0')).waitFor({ timeout: 60_000 });
      await look('publish-done');
      await closeDialog();

      // The AI choice over the workspace, with the image-provider card.
      await page.getByTestId('ai-button').click();
      const card = page.getByTestId('image-provider-card');
      await card.waitFor();
      await look('image-provider');
      await card.getByRole('radio', { name: 'OpenAI' }).click();
      await card.getByPlaceholder(d['image.keyPlaceholder'].replace('{name}', 'OpenAI')).fill('sk-test-key');
      await look('image-key');
      await card.getByRole('button', { name: d['image.save'], exact: true }).click();
      await card.getByText(d['image.keySaved']).waitFor();
      await look('image-key-saved');
    } finally {
      await studio.stop();
    }

    expect(findings.map((f) => `${f.screen}: ${f.kind} ${f.what}`)).toEqual([]);
  }, 600_000);
});
