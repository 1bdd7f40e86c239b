/// <reference lib="dom" />
// A long conversation in the real window: 5,000 messages kept the older way (one stored text)
// are moved into records on the first start, drawn a screenful at a time, scrolled back by wheel
// (a fast fling showing messages in every frame) and keyboard with the reading position kept as
// earlier messages come in, and a streaming turn
// that leaves the earlier messages alone and is still there after a reload.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.js';
import { ROOT, startStudio, type StudioHarness } from './harness.js';
import { scratchDir } from '../support/scratch.js';

const SHOTS = join(ROOT, 'test-results', 'chat-list');
/**
 * The id doubles as the app's folder name and its slug. The stored app record, the key in the
 * stored chats and the prepared git folder all use it, so they stay in step.
 */
const APP_ID = 'long-chat-app';
const SIZE = 5000;
/**
 * Ties three places together: the scripted turn matches on it, the prompt in the streaming test
 * contains it, and the turn's closing line starts with it, which is what that test waits for.
 */
const MARK = 'LONG-CHAT-STREAM';
const LINES = 400;

/** A conversation as the chat store keeps it: words, steps, checkpoints. */
function conversation(n: number): object[] {
  // Each pass adds one message, so a message's id is its index plus one. In every fifty, index 49
  // is a checkpoint, the other indexes ending in 9 are step groups, and the rest alternate between
  // user (even) and AI (odd). With 5,000 messages the last, index 4999, is checkpoint 100 and the
  // last AI answer is index 4997.
  const out: object[] = [];
  for (let id = 1; out.length < n; id++) {
    const i = out.length;
    if (i % 50 === 49) out.push({ id, role: 'checkpoint', n: Math.floor(i / 50) + 1, sha: id.toString(16).padStart(40, '0'), subject: `Change ${i}` });
    else if (i % 10 === 9) {
      // Step ids start above 100,000 and leave ten numbers per group, so they meet neither each
      // other nor the message ids: the group with id 10 gets 100100 to 100103.
      const items = Array.from({ length: 4 }, (_, k) => ({ id: 100_000 + id * 10 + k, kind: k % 2 ? 'tool' : 'text', text: `Step ${k} of change ${i}`, detail: null }));
      out.push({ id, role: 'group', items, startedAt: 1_700_000_000_000 + i * 1000, endedAt: 1_700_000_000_000 + i * 1000 + 4200 });
    } else if (i % 2 === 0) out.push({ id, role: 'user', text: `Message ${i}: make the title of screen ${i} bigger.` });
    else out.push({ id, role: 'ai', text: `Message ${i}: done — screen ${i - 1} has a **bigger** title now.\n\n- first\n- second` });
  }
  return out;
}

let scratch: string;
let studio: StudioHarness;
/**
 * One window serves the whole suite and the tests run in order, each starting at the scroll
 * position and with the messages the one before left behind.
 */
let page: Page;

beforeAll(async () => {
  scratch = scratchDir('studio-long-chat-');
  const scenario = join(scratch, 'agent-scenario.json');
  // Four hundred small texts give a turn long enough to watch while it streams; the closing line
  // added below marks its end.
  const steps = Array.from({ length: LINES }, (_, i) => ({ text: `Streaming line ${i} of the change.` }));
  writeFileSync(scenario, JSON.stringify({ turns: [{ match: MARK, steps: [...steps, { text: `${MARK} finished.` }] }] }));
  const documents = join(scratch, 'documents');
  const appDir = join(documents, 'Quarvel Studio', APP_ID);
  mkdirSync(appDir, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: appDir });
  // An empty commit gives the repository a HEAD without adding files. The name and email are
  // passed on the command line, so the commit does not depend on the machine's git settings.
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@localhost', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: appDir });
  mkdirSync(SHOTS, { recursive: true });
  // The folders are handed in rather than left to the harness because the app's project has to lie
  // in the documents folder before the Studio starts.
  studio = await startStudio({
    documents,
    appData: join(scratch, 'app-data'),
    env: { QV_STANDIN_AGENT_SCENARIO: scenario, QV_STANDIN_COMMITTER_NAME: 't', QV_STANDIN_COMMITTER_EMAIL: 't@localhost' },
  });
  page = studio.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  const app = {
    id: APP_ID,
    name: 'Long Chat',
    slug: APP_ID,
    company: 'Test Co',
    description: 'An app with a long conversation',
    platforms: ['Mobile'],
    path: appDir,
    createdAt: new Date().toISOString(),
    frameworkUpdatedAt: new Date().toISOString(),
    built: true,
  };
  // Stored the way the Studio kept chats before records: one text under "studio-chats".
  await page.evaluate(
    async ({ app, chat }) => {
      // Storage belongs to the page's origin, so it is filled from inside the running page. The
      // reload further down makes the Studio start again and read it.
      localStorage.setItem('studio-settings', JSON.stringify({ state: { uiLang: 'en', engine: 'claude', company: 'Test Co' }, version: 0 }));
      localStorage.setItem('studio-apps', JSON.stringify({ state: { apps: [app] }, version: 0 }));
      await new Promise<void>((resolve, reject) => {
        // Opening without a version number takes the database as it stands; the upgrade handler
        // runs just when the database is new, and then creates the one store needed here.
        const open = indexedDB.open('quarvel-studio');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify({ state: { byApp: { [app.id]: chat } }, version: 0 }), 'studio-chats');
          // Waits for the transaction rather than the put: only then is the text committed and
          // sure to be there after the reload.
          tx.oncomplete = () => {
            // A connection left open would hold up a later version upgrade of the same database.
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    { app, chat: conversation(SIZE) },
  );
  await page.reload();
  await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // The Studio stops before its folders go, so nothing is still writing into them. Both steps
  // allow for a setup that failed halfway.
  await studio?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const scroller = () => page.getByTestId('chat-scroll');

/** The articles in the page and the first one inside the view, with its distance from the view's top. */
function drawn() {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    const view = box.getBoundingClientRect();
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[role="article"]'));
    // Rows come in reading order, so the first whose bottom lies below the view's top is the one
    // being read. The extra pixel passes over a row of which just a rounding sliver still shows.
    const first = rows.find((r) => r.getBoundingClientRect().bottom > view.top + 1);
    // The offset is negative when the first row is cut by the top edge. With no rows drawn, the
    // set size and first position are NaN, which fails any comparison made with them.
    return {
      count: rows.length,
      positions: rows.map((r) => Number(r.getAttribute('aria-posinset'))),
      setSize: Number(rows[0]?.getAttribute('aria-setsize')),
      firstId: first?.dataset.id ?? null,
      firstPos: Number(first?.getAttribute('aria-posinset')),
      firstOffset: first ? first.getBoundingClientRect().top - view.top : 0,
      atBottom: box.scrollHeight - box.scrollTop - box.clientHeight < 2,
    };
  });
}

/** Watches animation frames from now on (the browser's own long-frame entries). */
async function watchFrames(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__frames.push(e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
}
/**
 * The browser reports animation frames of 50 ms or more, so an empty list gives 0 here and means
 * no frame was that slow. The tests log this figure and set no limit on it, since it depends on
 * the machine.
 */
const longestFrame = () => page.evaluate(() => Math.max(0, ...(window as unknown as { __frames: number[] }).__frames));

describe('a 5,000-message chat', () => {
  it('moves the stored text into records on the first start and draws only a screenful', async () => {
    await watchFrames();
    await page.getByTestId('app-card').first().click();
    // SIZE - 3 is index 4997, the last AI answer: the two messages after it are a user message and
    // a checkpoint.
    await page.getByText(`Message ${SIZE - 3}: done`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const d = await drawn();
    expect(d.setSize).toBe(SIZE);
    expect(d.positions.at(-1)).toBe(SIZE);
    expect(d.count).toBeLessThan(60);
    expect(d.atBottom).toBe(true);
    console.log(`open a ${SIZE}-message chat: ${d.count} messages drawn, longest animation frame ${(await longestFrame()).toFixed(0)} ms`);
    await page.screenshot({ path: join(SHOTS, 'open-5000.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // Reads the database directly, as the screen alone could not tell whether the old text is
    // gone. The three requests share one transaction, whose completion comes after their results,
    // so the object is filled when it is handed back.
    const stored = await page.evaluate(
      () =>
        new Promise<{ legacy: unknown; messages: number; format: unknown }>((resolve) => {
          const open = indexedDB.open('quarvel-studio');
          open.onsuccess = () => {
            const tx = open.result.transaction(['kv', 'chatMessages', 'chatMeta']);
            const out = { legacy: undefined as unknown, messages: 0, format: undefined as unknown };
            tx.objectStore('kv').get('studio-chats').onsuccess = (e) => (out.legacy = (e.target as IDBRequest).result);
            tx.objectStore('chatMessages').count().onsuccess = (e) => (out.messages = (e.target as IDBRequest).result);
            tx.objectStore('chatMeta').get('format').onsuccess = (e) => (out.format = (e.target as IDBRequest).result);
            tx.oncomplete = () => {
              open.result.close();
              resolve(out);
            };
          };
        }),
    );
    expect(stored).toEqual({ legacy: undefined, messages: SIZE, format: { version: 1 } });
  }, 120_000);

  it('scrolls back 1,000 messages by wheel, keeping the reading position as earlier ones come in', async () => {
    await watchFrames();
    const box = await scroller().boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, -1200);
      // Looks at the position on every tenth step to keep the scrolling brisk, and ends the loop
      // once the first message in view is number 4000 or earlier.
      if (i % 10 === 9 && (await drawn()).firstPos <= SIZE - 1000) break;
    }
    const back = await drawn();
    expect(back.firstPos).toBeLessThanOrEqual(SIZE - 1000);
    expect(back.count).toBeLessThan(80);
    console.log(`scroll back 1,000 messages: longest animation frame ${(await longestFrame()).toFixed(0)} ms`);
    await page.screenshot({ path: join(SHOTS, 'scrolled-back.png') });

    // Earlier messages coming in above (scrolling near the top brings them) leave the message
    // being read where it was on the screen.
    const label = async () => (await page.getByRole('button', { name: /^Load earlier messages/ }).textContent()) ?? '';
    // Starts three view heights below the top of what is loaded, so the 200-pixel steps approach
    // the top gradually; thirty of them cover 6,000 pixels.
    await scroller().evaluate((el) => (el.scrollTop = 3 * el.clientHeight));
    await page.waitForTimeout(300);
    const where = (id: string | null) =>
      page.evaluate((id) => {
        const box = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
        const row = box.querySelector(`[data-id="${id}"]`);
        return row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
      }, id);
    let extended = false;
    for (let i = 0; i < 30 && !extended; i++) {
      // The button's text serves as the signal: when it differs after a step, earlier messages
      // came in during that step.
      const hiddenBefore = await label();
      const before = await drawn();
      await scroller().evaluate((el) => el.scrollBy({ top: -200, behavior: 'instant' }));
      await page.waitForTimeout(250);
      if ((await label()) === hiddenBefore) continue;
      extended = true;
      // Scrolling up by 200 moves the content down by 200, so a message 40 pixels above the view's
      // top (-40) must now sit at 160, whatever was added above it. If the message is no longer
      // drawn, the result is NaN and the check fails.
      expect(Math.abs(((await where(before.firstId)) ?? NaN) - (before.firstOffset + 200))).toBeLessThan(3);
    }
    expect(extended).toBe(true);
  }, 180_000);

  it('paints messages in every frame of a fast wheel scroll back, keeps the one being read in place, and holds still once it stops', async () => {
    // Every frame, before it is painted: the height of the view where messages are (the feed's
    // box inside the view) that no drawn message covers, the messages in view, which of them were
    // drawn anew since the frame before, and where each sits.
    type Frame = { empty: number; rows: [string, number][]; fresh: string[] };
    await page.evaluate(() => {
      const w = window as unknown as { __frames: Frame[]; __on: boolean };
      const box = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
      const feed = box.querySelector('[role="feed"]') as HTMLElement;
      // Rows added to the feed since the last frame callback. Mutation callbacks run as
      // microtasks, so rows added before a frame callback starts are already in here.
      const fresh = new Set<Node>();
      w.__frames = [];
      w.__on = true;
      new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => fresh.add(n)))).observe(feed, { childList: true });
      const frame = () => {
        if (!w.__on) return;
        const top = box.getBoundingClientRect().top + box.clientTop;
        const f = feed.getBoundingClientRect();
        // The band to check is where the view and the feed overlap, so space above or below the
        // feed does not count as empty.
        const lo = Math.max(top, f.top);
        const hi = Math.min(top + box.clientHeight, f.bottom);
        const seen: Frame = { empty: 0, rows: [], fresh: [] };
        // Sweeps down the band, with `at` as the lowest point covered so far. For a band from 0 to
        // 600 with rows at 0–200 and 230–500, the gap adds 30 and the tail below the last row 100,
        // so 130 pixels are empty. This needs the rows in top-to-bottom order.
        let at = lo;
        for (const row of Array.from(feed.querySelectorAll<HTMLElement>(':scope > [role="article"]'))) {
          const r = row.getBoundingClientRect();
          if (r.bottom <= lo || r.top >= hi) continue;
          if (r.top > at) seen.empty += r.top - at;
          at = Math.max(at, r.bottom);
          seen.rows.push([row.dataset.id!, r.top - top]);
          if (fresh.has(row)) seen.fresh.push(row.dataset.id!);
        }
        seen.empty += Math.max(0, hi - at);
        // Emptied in each frame, so a row drawn outside the view and scrolled in later does not
        // count as fresh.
        fresh.clear();
        w.__frames.push(seen);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const box = await scroller().boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const from = (await drawn()).firstPos;
    const NOTCH = 150;
    // A fling (further each frame than is drawn beyond the view), then notches of a wheel.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -1200);
    // The number of frames recorded by the end of the fling. It separates the fling from the
    // notches when the shifts are judged below.
    const flung = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.length);
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, -NOTCH);
    // Two animation frames in a row let a whole frame pass after the last wheel event before the
    // position is taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const stopped = await drawn();
    await page.waitForTimeout(500);
    const settled = await drawn();
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: Frame[]; __on: boolean };
      w.__on = false;
      return w.__frames;
    });
    await page.screenshot({ path: join(SHOTS, 'fast-scroll-back.png') });

    const blank = frames.filter((f) => f.empty > 1).map((f) => Math.round(f.empty));
    // A message in view in two frames running is the same element, and between notches it moves
    // by whole notches: never by a height measured above it.
    const redrawn: string[] = [];
    const shifted: number[] = [];
    frames.forEach((f, k) => {
      const before = new Map(frames[k - 1]?.rows ?? []);
      // Fresh and yet in view one frame earlier means the element was replaced under the reader's
      // eyes.
      redrawn.push(...f.fresh.filter((id) => before.has(id)));
      // One message seen in both frames is enough to measure the movement. During a fling there
      // may be none, and the first frame has no predecessor.
      const [id, offset] = f.rows.find(([id]) => before.has(id)) ?? [];
      if (k <= flung || id === undefined) return;
      const moved = offset! - before.get(id)!;
      // Several notches can land in one frame, so any multiple of 150 is fine. A move of 300
      // leaves 0; a move of 337 is nearest to 300, leaves 37 and is recorded as a shift.
      if (Math.abs(moved - Math.round(moved / NOTCH) * NOTCH) > 1) shifted.push(Math.round(moved));
    });
    console.log(
      `fast scroll back ${from - settled.firstPos} messages: ${frames.length} frames, ${blank.length} with an empty band, ` +
        `${redrawn.length} messages drawn anew in view, ${shifted.length} shifts`,
    );
    // Makes sure the list really travelled; the checks after it would pass just as well on a list
    // that stood still.
    expect(from - settled.firstPos).toBeGreaterThan(300);
    expect(blank).toEqual([]);
    expect(redrawn).toEqual([]);
    expect(shifted).toEqual([]);
    expect(settled.firstId).toBe(stopped.firstId);
    expect(Math.abs(settled.firstOffset - stopped.firstOffset)).toBeLessThanOrEqual(1);
  }, 120_000);

  it('scrolls by keyboard, and Page Up in the feed goes from message to message', async () => {
    await scroller().focus();
    await page.keyboard.press('End');
    await page.waitForTimeout(300);
    expect((await drawn()).atBottom).toBe(true);
    const start = await scroller().evaluate((el) => el.scrollTop);
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageUp');
    await page.waitForTimeout(300);
    expect(await scroller().evaluate((el) => el.scrollTop)).toBeLessThan(start - 1000);

    const last = page.getByRole('article').last();
    await last.focus();
    // The list is scrolled up from its end here, so the last drawn message still has others after
    // it.
    const at = Number(await last.getAttribute('aria-posinset'));
    const focused = () => page.evaluate(() => Number(document.activeElement?.getAttribute('aria-posinset')));
    await page.keyboard.press('PageUp');
    expect(await focused()).toBe(at - 1);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // Two steps down from at - 1 lead to the message after the one that was last when `at` was
    // read, so the feed has to supply a further message.
    expect(await focused()).toBe(at + 1);
  }, 60_000);

  it('streams a turn without touching the earlier messages, and keeps it over a reload', async () => {
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The pointer away from the list: a bubble under it would show its copy button.
    await page.mouse.move(900, 400);
    await page.waitForTimeout(300);
    // Earlier messages on screen are watched for any change while the turn streams.
    await page.evaluate(() => {
      const w = window as unknown as { __touched: number; __marked: Element[] };
      const rows = Array.from(document.querySelectorAll('[data-testid="chat-scroll"] [role="article"]'));
      w.__marked = rows.slice(-6);
      w.__touched = 0;
      const watch = new MutationObserver((records) => (w.__touched += records.length));
      // What the messages show, not the numbering of their frames (the count grows as the turn adds messages).
      for (const r of w.__marked) watch.observe(r.firstElementChild as Element, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const composer = page.getByPlaceholder('Describe a screen, a feature, a change…');
    await composer.fill(`${MARK} go`);
    await composer.press('Enter');
    await page.getByText(`${MARK} finished.`, { exact: true }).waitFor({ timeout: 120_000 });
    const after = await page.evaluate(() => {
      const w = window as unknown as { __touched: number; __marked: Element[] };
      // A replaced row would leave its observer on a detached element that reports nothing, so the
      // count alone could miss it; being still connected rules that out.
      return { touched: w.__touched, stillThere: w.__marked.every((r) => r.isConnected) };
    });
    // Only the copy buttons' hover state may change: nothing in the rows themselves.
    expect(after).toEqual({ touched: 0, stillThere: true });
    expect((await drawn()).atBottom).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'streamed.png') });
    // A screen reader is told the answer came (and reads it in the feed); messages drawn while
    // scrolling are not news.
    expect(await page.getByRole('log').textContent()).toContain('The AI answered.');
    expect(await page.getByRole('log').textContent()).not.toContain(MARK);

    await page.waitForTimeout(800);
    // The reload clears the page's memory, so the turn seen afterwards must have been stored.
    await page.reload();
    await page.getByText('What are you building today?').waitFor({ timeout: 60_000 });
    await page.getByTestId('app-card').first().click();
    await page.getByText(`${MARK} finished.`, { exact: true }).waitFor({ timeout: 60_000 });
    expect((await drawn()).setSize).toBeGreaterThan(SIZE);
  }, 240_000);
});
