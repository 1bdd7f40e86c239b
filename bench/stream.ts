// A long agent turn end to end: 20,000 JSON lines from the stand-in agent through the backend, the
// browser shell's bridge, the chat store and its persistence in the real UI, against plain Node
// reading and parsing the same stream. Also the UI's longest main-thread task while it streams and
// how often the chats were written to the database.
import { median, report, type Pair } from './measure.js';
import { UI_READY, armTurnTimer, openApp, openBenchStudio, plainNodeRun, readProbes, resetProbes, turnTime } from './studio.js';

export const STREAM_LINES = 20_000;
const FLUSH_DELAY = 400;
const MARK = 'STREAM-BENCH';

/** One turn that prints `lines` JSON lines in all (the start and result lines included). */
export function streamingTurn(lines: number, match: string, finalText: string): object {
  const steps: object[] = [];
  for (let i = 0; steps.length < lines - 3; i++) {
    steps.push(
      i % 10 === 9
        ? { tool: 'Bash', input: { command: `ls step-${i}`, description: `Looking at part ${i}` } }
        : { text: `Working through part ${i} of the change, keeping everything else as it was.` },
    );
  }
  steps.push({ text: finalText });
  return { match, steps };
}

export async function benchStream(rounds = 4): Promise<void> {
  if (!UI_READY) {
    console.log('stream through the UI: skipped (run `npm run build` first)');
    return;
  }
  const done = `${MARK} finished.`;
  const bench = await openBenchStudio({ turns: [streamingTurn(STREAM_LINES, MARK, done)] }, [
    { id: 1, role: 'user', text: 'Hello' },
    { id: 2, role: 'ai', text: 'Hi! What should we build?' },
  ]);
  try {
    await openApp(bench);
    const pair: Pair = { name: `stream ${STREAM_LINES} lines: UI vs plain Node`, subject: [], baseline: [] };
    const probes: { longestTask: number; longTasks: number; dbWrites: number; ms: number }[] = [];
    let lines = 0;
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? ['ui', 'node'] : ['node', 'ui'];
      for (const which of order) {
        bench.rewindScenario();
        if (which === 'node') {
          const t0 = performance.now();
          lines = await plainNodeRun(bench.scenarioFile, `${MARK} round ${i}`);
          pair.baseline.push(performance.now() - t0);
          continue;
        }
        await resetProbes(bench.page);
        // From the Enter that sends it until its last text is the agent's message in the chat.
        await armTurnTimer(bench.page, done);
        await bench.send(`${MARK} round ${i}`);
        const ms = await turnTime(bench.page);
        pair.subject.push(ms);
        const seen = await readProbes(bench.page);
        probes.push({ ...seen, ms });
        // Each turn adds its 20,000 steps to the same chat, so later rounds also save a larger chat.
        console.log(`  turn ${i + 1}: ${ms.toFixed(0)} ms, longest task ${seen.longestTask.toFixed(0)} ms, ${seen.dbWrites} database write(s)`);
        // Let the follow-ups finish before the next round; they are not measured.
        await bench.idle(300_000);
        await bench.page.waitForTimeout(1500);
      }
    }
    report(pair, 1.5, `(${lines} JSON lines)`);
    const task = Math.max(...probes.map((p) => p.longestTask));
    const tasks = median(probes.map((p) => p.longTasks));
    console.log(`${'  longest UI main-thread task while streaming'.padEnd(44)} ${task.toFixed(0)} ms, ${tasks} long tasks per turn (goal ≤ 50 ms: ${task <= 50 ? 'meets' : 'misses'})`);
    const writes = median(probes.map((p) => p.dbWrites));
    const budget = Math.ceil(median(probes.map((p) => p.ms)) / FLUSH_DELAY) + 1;
    console.log(`${'  database writes during the turn'.padEnd(44)} ${writes} (goal: at most one per ${FLUSH_DELAY} ms flush, ${budget}: ${writes <= budget ? 'meets' : 'misses'})`);
  } finally {
    await bench.stop();
  }
}
