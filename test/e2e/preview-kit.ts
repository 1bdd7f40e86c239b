// Shared set-up of the preview's end-to-end runs: the UI built once per file, a built app whose
// folder the framework stand-in made, and a Studio opened straight on that app's workspace.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { build } from 'vite';
import type { Frame, Page } from 'playwright-core';
import type { AppRecord } from '../../contract/index.js';
import { ROOT, STANDINS_BIN } from './harness.js';

export const SHOTS = join(ROOT, 'test-results', 'preview');

export async function buildUi(outDir: string): Promise<string> {
  await build({ configFile: join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Studio Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Studio Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
};

/** Environment the Studio runs with in these tests: git identity for the stand-in's commits. */
export const STUDIO_ENV = {
  ...GIT_ENV,
  QV_STANDIN_COMMITTER_NAME: 'Studio Test',
  QV_STANDIN_COMMITTER_EMAIL: 'test@example.invalid',
};

/** A framework project made by the stand-ins, under the documents folder, with one commit. */
export function makeFrameworkApp(documents: string, slug: string, name: string): string {
  const dir = join(documents, 'Quarvel Studio', slug);
  mkdirSync(dir, { recursive: true });
  const env = { ...process.env, ...GIT_ENV, PATH: `${STANDINS_BIN}${delimiter}${process.env.PATH ?? ''}` };
  const sh = (tool: string, ...args: string[]) => execFileSync(tool, args, { cwd: dir, env, stdio: 'pipe' });
  sh('composer', 'create-project', 'laravel/laravel:^13.0', '.', '--no-interaction');
  sh('composer', 'require', 'quarvel/quarvel', '--no-interaction');
  sh('php', 'artisan', 'quarvel:install', `--name=${name}`, `--id=com.acme.${slug}`, '--template=blank', '--no-interaction');
  sh('git', 'init', '-q');
  sh('git', 'add', '-A');
  sh('git', 'commit', '-qm', 'Scaffold');
  return dir;
}

export function appRecord(id: string, name: string, slug: string, path: string, platforms: AppRecord['platforms']): AppRecord {
  const now = new Date().toISOString();
  return { id, name, slug, company: 'Acme Outdoors', description: `${name}, a small test app.`, platforms, path, createdAt: now, frameworkUpdatedAt: now, built: true };
}

/** Seeds the stored apps and settings, reloads, and opens the app's workspace. */
export async function openWorkspace(page: Page, apps: AppRecord[], open: AppRecord): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 960 });
  await page.waitForLoadState('domcontentloaded');
  await page.evaluate((records) => {
    localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Acme Outdoors' }, version: 0 }));
    localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: records }, version: 0 }));
  }, apps);
  await page.reload();
  await page.getByTestId('app-card').filter({ hasText: open.name }).click({ timeout: 60_000 });
}

/** The preview page inside the Studio's frame (its own site, so its own target). */
export async function previewFrame(page: Page, timeout = 60_000): Promise<Frame> {
  const until = Date.now() + timeout;
  for (;;) {
    const el = await page.$('[data-testid="preview-page"] iframe');
    const frame = el ? await el.contentFrame() : null;
    if (frame && /^http:\/\/([a-z0-9-]+\.)*localhost:/.test(frame.url())) {
      const ready = await frame.evaluate(() => typeof (window as unknown as { __qv?: unknown }).__qv === 'object').catch(() => false);
      if (ready) return frame;
    }
    if (Date.now() > until) throw new Error('The preview page did not appear.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app's own screen: the same-origin frame inside the framework's shell page. */
export async function screenFrame(page: Page): Promise<Frame> {
  const shell = await previewFrame(page);
  const el = await shell.waitForSelector('#app');
  const frame = await el.contentFrame();
  if (!frame) throw new Error('The app frame is missing.');
  return frame;
}

export interface AgentRun {
  event: string;
  prompt?: string;
}

export function agentRuns(logFile: string): AgentRun[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AgentRun)
    .filter((r) => r.event === 'start');
}

export async function until<T>(check: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function writeScenario(file: string, scenario: unknown): string {
  writeFileSync(file, JSON.stringify(scenario, null, 2));
  return file;
}
