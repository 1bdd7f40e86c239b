// The picker scripts are real browser code: they are proven in Chromium against a small app shell
// with a same-origin frame, the way the preview page is built.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PICKER_SCRIPT, PICKER_STOP_SCRIPT, parsePick, pickLabel } from './picker.js';

/**
 * Serves a shell page with three iframes of one app page from a local HTTP server and drives real
 * clicks into it through Playwright. Each browser test opens its own page with freshPage,
 * evaluates the start script in the shell document, clicks inside the #main frame and reads what
 * the picker wrote to the console. The server and the browser are shared from beforeAll to
 * afterAll. A second suite feeds handwritten console texts and records to parsePick and pickLabel.
 * The hidden frame declares the largest size, so only a choice by visible area lands on #main.
 */
const SHELL = `<!doctype html><body style="margin:0">
<iframe id="hidden" src="/app/tasks" style="display:none;width:800px;height:800px"></iframe>
<iframe id="small" src="/app/tasks" style="width:50px;height:50px"></iframe>
<iframe id="main" src="/app/tasks" style="width:390px;height:600px;border:0"></iframe></body>`;
/**
 * The section has both an id and four classes, which shows that the id wins in the path. The link
 * sits outside the wire:id element, and the page's own click listener counts the clicks that get
 * past the picker.
 */
const APP = `<!doctype html><body>
<div wire:id="c1" wire:snapshot='{"memo":{"name":"task-list"}}'>
  <section id="list" class="card big shadowed extra"><div class="row"><span><button id="save" wire:click="save" type="button">Save</button></span></div></section>
  <input name="title" placeholder="New task">
  <p id="long">${'x'.repeat(100)}</p>
</div>
<a href="/elsewhere" id="out">Outside</a>
<script>window.appClicks = 0; document.addEventListener('click', () => window.appClicks++);</script></body>`;

/**
 * Undefined when none of these paths exists, and the browser suite is then skipped.
 */
const exe = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
let server: Server;
let browser: Browser;
let page: Page;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    // Every path but the root gives the same app page, so a followed link would show only in the
    // frame's pathname, not in its content.
    res.end(req.url === '/' ? SHELL : APP);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

async function freshPage(): Promise<{ picks: string[] }> {
  page = await browser.newPage();
  const picks: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('[QV:STUDIO:PICK]')) picks.push(m.text());
  });
  await page.goto(base + '/');
  // The start script hooks the frame's current document at once, so the app must be loaded before
  // a test evaluates it.
  await page.frameLocator('#main').locator('#save').waitFor();
  return { picks };
}
/**
 * A function, because freshPage assigns a new `page` for each test.
 */
const app = () => page.frameLocator('#main');

describe.skipIf(!exe)('picker in a real page', () => {
  it('describes clicked elements in the largest visible frame and keeps clicks from the app', async () => {
    const { picks } = await freshPage();
    await page.evaluate(PICKER_SCRIPT);
    await app().locator('#save').click();
    await app().locator('input[name=title]').click();
    await app().locator('#long').click();
    await app().locator('#out').click();
    // Console messages reach the test asynchronously, after the click has returned.
    await expect.poll(() => picks.length).toBe(4);
    const [save, input, long, out] = picks.map(parsePick);
    expect(save).toEqual({
      tag: 'button',
      text: 'Save',
      attrs: { id: 'save', 'wire:click': 'save', type: 'button' },
      component: 'task-list',
      path: 'section#list > div.row > span > button#save',
      page: '/app/tasks',
    });
    expect(pickLabel(save)).toBe('button "Save"');
    // The input has no inner text, value or aria-label, so the placeholder is the first source
    // that is not empty.
    expect(input!.text).toBe('New task');
    expect(pickLabel(input)).toBe('field "New task"');
    expect(long!.text).toHaveLength(80);
    expect(pickLabel(long)).toBe(`text "${'x'.repeat(40)}…"`);
    expect(out!.component).toBeNull();
    // Comparing entries also checks their order: it follows the picker's attribute list, while the
    // markup has href before id.
    expect(Object.entries(out!.attrs!)).toEqual([['id', 'out'], ['href', '/elsewhere']]);
    // The link was not followed and the app never saw a click.
    expect(await page.locator('#main').evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.pathname)).toBe('/app/tasks');
    expect(await page.locator('#main').evaluate((f: HTMLIFrameElement) => (f.contentWindow as unknown as { appClicks: number }).appClicks)).toBe(0);
    await page.close();
  });

  it('after stop clicks reach the app; on again gives one pick per click', async () => {
    const { picks } = await freshPage();
    await page.evaluate(PICKER_SCRIPT);
    await page.evaluate(PICKER_SCRIPT); // already running: no second capture
    // Longer than the picker's 400 ms interval, so at least one repeated install has run before
    // the stop.
    await page.waitForTimeout(450);
    await page.evaluate(PICKER_STOP_SCRIPT);
    await app().locator('#save').click();
    const clicks = () => page.locator('#main').evaluate((f: HTMLIFrameElement) => (f.contentWindow as unknown as { appClicks: number }).appClicks);
    expect(await clicks()).toBe(1);
    expect(picks).toHaveLength(0);
    await page.evaluate(PICKER_SCRIPT);
    await page.waitForTimeout(450);
    await app().locator('#save').click();
    await expect.poll(() => picks.length).toBe(1);
    // Leaves time for a duplicate pick to arrive before the count is checked again.
    await page.waitForTimeout(200);
    expect(picks).toHaveLength(1);
    // Still the one click made while the picker was stopped; the later one was captured.
    expect(await clicks()).toBe(1);
    await page.evaluate(PICKER_STOP_SCRIPT);
    await page.close();
  });
});

describe('parsePick and pickLabel', () => {
  it.each([
    ['no marker', 'hello', null],
    ['not JSON', '[QV:STUDIO:PICK]{oops', null],
    ['not an object', '[QV:STUDIO:PICK][1,2]', null],
    ['prefix text is fine', 'x [QV:STUDIO:PICK]{"tag":"img"}', { tag: 'img' }],
    ['no tag name', '[QV:STUDIO:PICK]{"tag":"<b onclick=x>","text":"hi"}', null],
    // Written by a page rather than the picker: held to what the picker itself sends.
    [
      'held to the picker\'s bounds',
      `[QV:STUDIO:PICK]${JSON.stringify({
        tag: 'button',
        text: 'y'.repeat(5000),
        attrs: { id: 'z'.repeat(500), onclick: 'steal()', type: 7 },
        component: ['x'],
        path: 'p'.repeat(1000),
        page: '/',
        extra: 'ignored',
      })}`,
      { tag: 'button', text: 'y'.repeat(80), attrs: { id: 'z'.repeat(120) }, component: null, path: 'p'.repeat(400), page: '/' },
    ],
  ])('%s', (_n, text, rec) => {
    expect(parsePick(text)).toEqual(rec);
  });
  // The upper-case H1 checks that the tag's case does not matter, and the li without a text gives
  // the kind alone.
  it.each([
    [{ tag: 'a', text: 'Home' }, 'link "Home"'],
    [{ tag: 'img', text: '' }, 'image'],
    [{ tag: 'select', text: 'One' }, 'field "One"'],
    [{ tag: 'li' }, 'item'],
    [{ tag: 'H1', text: 'Home' }, 'heading "Home"'],
    [{ tag: 'div', text: 'Welcome back' }, 'area "Welcome back"'],
    [null, ''],
  ])('label of %o', (rec, label) => {
    expect(pickLabel(rec)).toBe(label);
  });
});
