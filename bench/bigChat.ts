// Long conversations: a chat of 500, 5,000 and 20,000 stored messages opened and then scrolled back
// 1,000 messages the way a person does (the wheel, and the "Load earlier" button wherever the list
// offers one), timed with the browser's long-animation-frame entries. Every round starts from a
// freshly loaded page.
import { fmtLong, median, notMeasured, verdictMax } from './measure.js';
import { UI_READY, openBenchStudio, readProbes, resetProbes, type BenchStudio, type Probes } from './studio.js';

const SIZES = [500, 5_000, 20_000];
const GOAL_SIZE = 5_000;
const SCROLL_BACK = 1_000;
const ROUNDS = 3;
const LOAD_EARLIER = /Load earlier messages/;

/** Every message names its place as [m<index>], so the bench can tell how far back it is. */
export function storedChat(n: number): object[] {
  const out: object[] = [];
  for (let id = 1; out.length < n; id++) {
    const i = out.length;
    const m = `[m${i}]`;
    if (i % 50 === 49) out.push({ id, role: 'checkpoint', n: Math.floor(i / 50) + 1, sha: id.toString(16).padStart(40, '0'), subject: `Change ${m}` });
    else if (i % 10 === 9) {
      const items = Array.from({ length: 5 }, (_, k) => ({ id: 1_000_000 + id * 10 + k, kind: k % 2 ? 'tool' : 'text', text: `Step ${k} of change ${m}`, detail: null }));
      out.push({ id, role: 'group', items, startedAt: 1_700_000_000_000 + i * 1000, endedAt: 1_700_000_000_000 + i * 1000 + 4200 });
    } else if (i % 2 === 0) out.push({ id, role: 'user', text: `${m} Please change screen ${i}: make the **title** bigger and add a list of items.` });
    else out.push({ id, role: 'ai', text: `${m} Done! The screen now has a bigger title and a list:\n\n- first\n- second\n\nHave a look in the preview.` });
  }
  return out;
}

// Marks the chat's scrolling list (the element that scrolls, whichever of the list's own or its
// parents' boxes that is) so the steps below find it at once.
const MARK_SCROLLER = `(() => {
  const scrolls = (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY);
  for (const start of [document.querySelector('[data-testid="chat-scroll"]'), document.querySelector('[role="log"]')]) {
    for (let el = start; el && el !== document.body; el = el.parentElement) {
      if (scrolls(el)) { el.setAttribute('data-bench-scroller', ''); return true; }
    }
    for (const el of start ? start.querySelectorAll('*') : []) {
      if (scrolls(el)) { el.setAttribute('data-bench-scroller', ''); return true; }
    }
  }
  return false;
})()`;

// The earliest message shown at the top of the chat's scrolling list, or null. Looked up at a
// few points only, so the probe itself adds next to nothing to the frames it measures.
const TOP_INDEX = `(() => {
  const list = document.querySelector('[data-bench-scroller]');
  if (!list) return null;
  const box = list.getBoundingClientRect();
  let best = null;
  for (let y = box.top + 8; y < Math.min(box.bottom, box.top + 240); y += 24) {
    for (let el = document.elementFromPoint(box.left + box.width / 2, y); el && el !== list; el = el.parentElement) {
      const marks = (el.textContent || '').match(/\\[m(\\d+)\\]/g);
      if (!marks) continue;
      if (new Set(marks).size === 1) { const i = Number(marks[0].slice(2, -1)); if (best === null || i < best) best = i; }
      break;
    }
  }
  return best;
})()`;

const frame = (bench: BenchStudio) => bench.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Scrolls up until the message `target` is at the top of the list; false when it never got there. */
async function scrollBack(bench: BenchStudio, target: number): Promise<boolean> {
  const { page } = bench;
  if (!(await page.evaluate(MARK_SCROLLER))) return false;
  const list = page.locator('[data-bench-scroller]');
  const box = await list.boundingBox();
  if (!box) return false;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const earlier = page.getByRole('button', { name: LOAD_EARLIER });
  for (let step = 0; step < 2_000; step++) {
    const top = (await page.evaluate(TOP_INDEX)) as number | null;
    if (top !== null && top <= target) return true;
    const atTop = await list.evaluate((el) => el.scrollTop <= 0);
    if (atTop && (await earlier.count()) > 0) await earlier.first().click();
    else if (atTop) return false;
    else await page.mouse.wheel(0, -600);
    await frame(bench);
  }
  return false;
}

interface Round {
  open: Probes;
  scroll: Probes;
  reached: boolean;
}

async function rounds(bench: BenchStudio, n: number): Promise<Round[]> {
  const last = `[m${n - 2}]`;
  const out: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await bench.reload();
    await bench.page.waitForTimeout(1500);
    await resetProbes(bench.page);
    await bench.open();
    await bench.page.getByText(last).last().waitFor({ timeout: 120_000 });
    await bench.page.waitForTimeout(1000);
    const open = await readProbes(bench.page);
    await resetProbes(bench.page);
    const reached = await scrollBack(bench, Math.max(0, n - 1 - SCROLL_BACK));
    await bench.page.waitForTimeout(500);
    const scroll = await readProbes(bench.page);
    out.push({ open, scroll, reached });
  }
  return out;
}

const frames = (xs: Probes[]) => `${xs.map((p) => p.longFrames).join('/')} frames over 50 ms, median longest ${fmtLong(median(xs.map((p) => p.longestFrame)))}`;

export async function benchBigChat(): Promise<void> {
  const name = `open a ${GOAL_SIZE.toLocaleString('en')}-message chat; scroll back ${SCROLL_BACK.toLocaleString('en')} messages`;
  if (!UI_READY) return notMeasured(name, 'no animation frame > 50 ms', 'needs `npm run build` first');
  const results = new Map<number, Round[]>();
  for (const n of SIZES) {
    const bench = await openBenchStudio([{ id: 'bench-app', name: 'Bench', chat: storedChat(n) }]);
    try {
      // Once before the rounds: whatever a first start does with stored chats is not a round's.
      await bench.open();
      await bench.page.getByText(`[m${n - 2}]`).last().waitFor({ timeout: 120_000 });
      await bench.back();
      results.set(n, await rounds(bench, n));
    } finally {
      await bench.stop();
    }
    const r = results.get(n)!;
    console.log(`  ${n.toLocaleString('en')} messages: open ${frames(r.map((x) => x.open))}; scroll back ${frames(r.map((x) => x.scroll))}${r.every((x) => x.reached) ? '' : ' (did not get back that far)'}`);
  }
  const goal = results.get(GOAL_SIZE)!;
  const worst = Math.max(...goal.flatMap((r) => [r.open.longestFrame, r.scroll.longestFrame]));
  const detail = SIZES.map((n) => {
    const r = results.get(n)!;
    return `${n.toLocaleString('en')}: open ${fmtLong(Math.max(...r.map((x) => x.open.longestFrame)))}, scroll back ${fmtLong(Math.max(...r.map((x) => x.scroll.longestFrame)))}`;
  });
  if (!goal.every((r) => r.reached)) {
    notMeasured(name, 'no animation frame > 50 ms', `the chat did not scroll back ${SCROLL_BACK} messages`);
    return;
  }
  verdictMax(`${name}: longest animation frame`, worst, 50, fmtLong, [
    `long-animation-frame entries, which the browser gives for frames over 50 ms only; ${ROUNDS} rounds, each on a freshly loaded page`,
    `longest in any round: ${detail.join('; ')}`,
  ]);
}
