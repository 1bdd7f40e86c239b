// A long conversation: opening an app whose chat holds 5,000 messages, then streaming a turn into
// it, measured as the longest frame of the window; the same with a two-message chat beside it.
import { median } from './measure.js';
import { UI_READY, openApp, openBenchStudio, readProbes, resetProbes, type BenchStudio } from './studio.js';
import { streamingTurn } from './stream.js';

export const BIG_CHAT = 5_000;
const STREAMED = 2_000;
const MARK = 'BIGCHAT-BENCH';

/** A stored conversation of `n` messages as the chat store keeps it: words, steps, checkpoints. */
export function storedChat(n: number): object[] {
  const out: object[] = [];
  for (let id = 1; out.length < n; id++) {
    const i = out.length;
    if (i % 50 === 49) out.push({ id, role: 'checkpoint', n: Math.floor(i / 50) + 1, sha: id.toString(16).padStart(40, '0'), subject: `Change ${i}` });
    else if (i % 10 === 9) {
      const items = Array.from({ length: 5 }, (_, k) => ({ id: 100_000 + id * 10 + k, kind: k % 2 ? 'tool' : 'text', text: `Step ${k} of change ${i}`, detail: null }));
      out.push({ id, role: 'group', items, startedAt: 1_700_000_000_000 + i * 1000, endedAt: 1_700_000_000_000 + i * 1000 + 4200 });
    } else if (i % 2 === 0) out.push({ id, role: 'user', text: `Please change screen ${i}: make the **title** bigger and add a list of items.` });
    else out.push({ id, role: 'ai', text: `Done! Screen ${i - 1} now has a bigger title and a list:\n\n- first\n- second\n\nHave a look in the preview.` });
  }
  return out;
}

async function measure(bench: BenchStudio, rounds: number, lastText: string): Promise<{ open: number[]; stream: number[] }> {
  const open: number[] = [];
  const stream: number[] = [];
  const done = `${MARK} finished.`;
  for (let i = 0; i < rounds; i++) {
    await resetProbes(bench.page);
    await openApp(bench);
    await bench.page.getByText(lastText).last().waitFor({ timeout: 60_000 });
    await bench.page.waitForTimeout(1000);
    open.push((await readProbes(bench.page)).longestFrame);

    bench.rewindScenario();
    await resetProbes(bench.page);
    await bench.send(`${MARK} round ${i}`);
    await bench.page.getByText(done, { exact: true }).last().waitFor({ timeout: 300_000 });
    stream.push((await readProbes(bench.page)).longestFrame);
    await bench.idle();
    await bench.page.waitForTimeout(1500);
    await bench.page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await bench.page.getByText('What are you building today?').waitFor();
  }
  return { open, stream };
}

export async function benchBigChat(rounds = 3): Promise<void> {
  if (!UI_READY) {
    console.log('big chat: skipped (run `npm run build` first)');
    return;
  }
  const scenario = { turns: [streamingTurn(STREAMED, MARK, `${MARK} finished.`)] };
  const results: Record<string, { open: number[]; stream: number[] }> = {};
  for (const [name, size] of [['big', BIG_CHAT], ['small', 2]] as const) {
    const chat = storedChat(size);
    const last = [...chat].reverse().find((m) => 'text' in m) as { text: string };
    const bench = await openBenchStudio(scenario, chat);
    try {
      results[name] = await measure(bench, rounds, last.text.split('\n')[0]);
    } finally {
      await bench.stop();
    }
  }
  const line = (label: string, key: 'open' | 'stream') =>
    console.log(
      `${label.padEnd(44)} longest frame ${median(results.big[key]).toFixed(0).padStart(5)} ms vs ${median(results.small[key]).toFixed(0).padStart(5)} ms with 2 messages`,
    );
  line(`open a ${BIG_CHAT}-message chat`, 'open');
  line(`stream ${STREAMED} lines into it`, 'stream');
}
