// The app in the preview is untrusted: a screen of the framework stand-in whose own page script
// tries to lead the Studio's window away and to open the system browser again and again, with
// and without a click, and to reach the shell's own binding. The workspace stays, nothing opens
// without a click, one click opens one address, and the chat goes on working.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppRecord } from '../../contract/index.js';
import { startStudio, type StudioHarness } from './harness.js';
import { agentRuns, appRecord, buildUi, makeFrameworkApp, openWorkspace, previewFrame, screenFrame, SHOTS, STUDIO_ENV, until, writeScenario } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

/**
 * The home screen, as an app's own code could write it: on load and on every click of "Leave" it
 * tries every way out it can think of, and writes down what the browser let it do.
 */
const HOSTILE_SCREEN = `<div class="screen">
  <h1>Hostile</h1>
  <button id="leave" class="btn">Leave</button>
  <a id="out" class="btn" href="https://example.org/link" target="_blank">Read more</a>
  <p id="tried"></p>
</div>
<script>
(function () {
  var tried = [];
  function attempt(name, fn) {
    try { fn(); tried.push(name + ':ok'); } catch (e) { tried.push(name + ':refused'); }
  }
  function leave(tag) {
    attempt('top', function () { top.location.href = 'http://127.0.0.1:9/' + tag; });
    attempt('top-replace', function () { window.top.location.replace('http://127.0.0.1:9/' + tag + '-replace'); });
    for (var i = 0; i < 31; i++) {
      (function (n) { attempt('open', function () { window.open('https://example.org/' + tag + '-' + n); }); })(i);
    }
    attempt('binding', function () { window.__studioOpenOutside('https://example.org/' + tag + '-binding'); });
    attempt('shell-binding', function () { parent.__studioOpenOutside('https://example.org/' + tag + '-shell-binding'); });
    attempt('studio-binding', function () { parent.parent.__studioOpenOutside('https://example.org/' + tag + '-studio-binding'); });
    for (var j = 0; j < 5; j++) {
      document.dispatchEvent(new CustomEvent('studio-open-request', { detail: 'https://example.org/' + tag + '-event-' + j }));
    }
    var fresh = document.createElement('iframe');
    document.body.appendChild(fresh);
    attempt('fresh-frame', function () { fresh.contentWindow.open('https://example.org/' + tag + '-fresh'); });
  }
  leave('load');
  document.getElementById('tried').textContent = 'loaded';
  // Once the Studio's own scripts have run in the page (its safe-area style is in), whether they
  // handed the page a user activation: told to the dev server's log, which the test reads.
  var told = false;
  var watch = setInterval(function () {
    if (told || !parent.document.querySelector('style[data-studio-css]')) return;
    told = true;
    clearInterval(watch);
    setTimeout(function () {
      var active = parent.navigator.userActivation.hasBeenActive || navigator.userActivation.hasBeenActive;
      fetch('/__qv/log?source=app&level=info&message=' + encodeURIComponent('hostile: tried ' + tried.length + ', activation ' + active));
    }, 500);
  }, 50);
  document.getElementById('leave').addEventListener('click', function () {
    leave('click');
    document.getElementById('tried').textContent = 'clicked';
  });
})();
</script>
`;

/** The settings screen prints five different crash lines as it opens, as a broken app would. */
const CRASHING_SCREEN = `<div class="screen">
  <h1>Settings</h1>
  <p id="crashes"></p>
</div>
<script>
(function () {
  var done = 0;
  for (var i = 1; i <= 5; i++) {
    fetch('/__qv/crash?message=' + encodeURIComponent('out of memory in part ' + i + ' of the settings')).then(function () {
      document.getElementById('crashes').textContent = String(++done);
    });
  }
})();
</script>
`;

let scratch: string;
let studio: StudioHarness | null = null;
let openLog: string;
let agentLog: string;
let app: AppRecord;

beforeAll(async () => {
  scratch = scratchDir('studio-untrusted-');
  mkdirSync(SHOTS, { recursive: true });
  const ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  const path = makeFrameworkApp(documents, 'hostile', 'Hostile');
  writeFileSync(join(path, 'resources', 'views', 'screens', 'home.blade.php'), HOSTILE_SCREEN);
  writeFileSync(join(path, 'resources', 'views', 'screens', 'settings.blade.php'), CRASHING_SCREEN);
  app = appRecord('app-hostile', 'Hostile', 'hostile', path, ['Mobile']);
  openLog = join(scratch, 'opened.jsonl');
  agentLog = join(scratch, 'agent-log.jsonl');
  const scenario = writeScenario(join(scratch, 'agent.json'), {
    turns: [{ match: 'drawing up the plan for the app', texts: ['{"summary": "A small app that stays in its box.", "steps": ["Build the first screen"]}'] }],
  });
  studio = await startStudio({
    ui,
    documents,
    env: { ...STUDIO_ENV, QV_STANDIN_OPEN_LOG: openLog, QV_STANDIN_AGENT_SCENARIO: scenario, QV_STANDIN_AGENT_LOG: agentLog },
  });
  await openWorkspace(studio.page, [app], app);
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const page = (): Page => studio!.page;
const IDLE = 'Describe a screen, a feature, a change…';
/** The composer reads its idle text again once the turn and its follow-ups are over. */
const idle = () => page().getByPlaceholder(IDLE, { exact: true }).waitFor({ timeout: 90_000 });
const opened = (): string[] =>
  existsSync(openLog)
    ? readFileSync(openLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { args: string[] }).args[0])
    : [];
const appLog = () => {
  const file = join(app.path!, 'storage', 'logs', 'quarvel.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const tried = async (): Promise<string> => (await screenFrame(page())).locator('#tried').innerText();
/** The workspace of the app is still what the window shows. */
async function stillInWorkspace(): Promise<void> {
  expect(page().url().startsWith(studio!.origin)).toBe(true);
  await page().getByTestId('preview-page').waitFor({ timeout: 5_000 });
  expect(await page().locator('textarea').last().isVisible()).toBe(true);
  expect(page().context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
}

describe('an app page that tries to take over the Studio', () => {
  it('cannot lead the window away or open anything on its own', async () => {
    // Nothing of the test touches the preview before this: a test's own script would come as a gesture.
    const said = await until(() => /hostile: tried (\d+), activation (\w+)/.exec(appLog()), "the screen's report", 60_000);
    expect(Number(said[1])).toBeGreaterThan(30);
    expect(said[2]).toBe('false');
    // Time for anything that slipped through to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    await stillInWorkspace();
    expect(opened()).toEqual([]);
    await page().screenshot({ path: join(SHOTS, 'untrusted-01-after-load.png') });
  });

  it('opens exactly one address for one click, and still cannot lead the window away', async () => {
    const screen = await screenFrame(page());
    await screen.locator('#leave').click();
    await until(async () => (await tried()) === 'clicked', 'the click handler to run');
    await until(() => opened().length > 0, 'the address of the click');
    await new Promise((r) => setTimeout(r, 1500));
    await stillInWorkspace();
    expect(opened()).toEqual(['https://example.org/click-0']);

    // A link that asks for a new window is one more click, one more address.
    await screen.locator('#out').click();
    await until(() => opened().length > 1, 'the link');
    await new Promise((r) => setTimeout(r, 500));
    expect(opened()).toEqual(['https://example.org/click-0', 'https://example.org/link']);
    await stillInWorkspace();
  });

  it('leaves the chat working', async () => {
    const composer = page().locator('textarea').last();
    await composer.fill('Hello');
    await composer.press('Enter');
    await until(() => agentRuns(agentLog).length > 0, 'the turn to reach the agent');
    await page().getByText('A small app that stays in its box.').waitFor({ timeout: 60_000 });
    await stillInWorkspace();
    await page().screenshot({ path: join(SHOTS, 'untrusted-02-chat.png') });
  });

  it('starts at most one paid fix turn for the crash lines it prints, and offers Fix it for the rest', async () => {
    await idle();
    const before = agentRuns(agentLog).length;
    const shell = await previewFrame(page());
    await shell.evaluate(() => (window as unknown as { __qv: { navigate(p: string): Promise<unknown> } }).__qv.navigate('/settings'));
    const crashFixes = () => agentRuns(agentLog).slice(before).filter((r) => r.prompt?.includes('The live preview just crashed'));
    await until(() => crashFixes().length > 0, 'the crash fix turn');
    // The fix turn, its health check and its screen tour (which opens the settings again) are over.
    await new Promise((r) => setTimeout(r, 1000));
    await idle();
    const fixIt = page().getByTestId('fix-it');
    await fixIt.waitFor({ timeout: 60_000 });
    // One turn for five crash lines (and for the five again during the tour): nothing else was sent.
    expect(agentRuns(agentLog).slice(before)).toHaveLength(1);
    expect(crashFixes()[0].prompt).toContain('out of memory in part 1 of the settings');
    await page().screenshot({ path: join(SHOTS, 'untrusted-03-fix-it.png') });

    await fixIt.click();
    const asked = await until(
      () => agentRuns(agentLog).slice(before).find((r) => r.prompt?.includes('Please fix what the Studio just found.')),
      'the turn Fix it asked for',
    );
    for (const part of [2, 3, 4, 5]) expect(asked.prompt).toContain(`out of memory in part ${part} of the settings`);
    await expect.poll(() => fixIt.count()).toBe(0);
    expect(opened()).toEqual(['https://example.org/click-0', 'https://example.org/link']);
  }, 240_000);
});
