// Long agent turns end to end: the stand-in agent's JSON lines through the backend, the browser
// shell's bridge, the chat store and its storage in the real UI. Each time is set against the floor
// of the same work: the producer on its own plus reading and parsing its bytes in one process,
// measured apart and alternating with the turns.
//
//   stream — 20,000 lines, each round in a fresh Studio with a two-message chat.
//   growth — 2,000 and 20,000 lines in fresh chats, then three 100,000-line turns in one chat:
//            how time, the longest main-thread task, the storage's writes and the heap grow.
import { floorRound, type Floor } from './producer.js';
import { fmtLong, fmtMiB, fmtMs, median, notMeasured, verdictMax, verdictRatio } from './measure.js';
import { SHORT_CHAT, UI_READY, liveHeap, measuredTurn, openBenchStudio, type BenchStudio, type TurnFigures } from './studio.js';

export const STREAM_LINES = 20_000;
const GROWTH_LINES = [2_000, 20_000, 100_000];
const LONG_TURNS = 3;
const LONG_SEQUENCES = 5;

const floorFor = (bench: BenchStudio, label: string): Promise<Floor> => floorRound(bench.scenarioFile, `BENCH ${label}`);
const floorTotal = (floors: Floor[]) => median(floors.map((f) => f.producer + f.readParse));
const lines = (n: number) => n.toLocaleString('en');

function floorSays(floors: Floor[]): string {
  const f = floors[0];
  return `floor = producer alone ${fmtMs(median(floors.map((x) => x.producer)))} + read and parse of its ${lines(f.lines)} lines (${fmtMiB(f.bytes)}) in one process ${fmtMs(median(floors.map((x) => x.readParse)))}, measured apart`;
}

/** A fresh Studio with a short chat, one measured turn, and the floor beside it (before or after). */
async function freshRound(n: number, label: string, floorFirst: boolean): Promise<{ turn: TurnFigures; floor: Floor }> {
  const bench = await openBenchStudio([{ id: 'bench-app', name: 'Bench', chat: SHORT_CHAT }]);
  try {
    await bench.open();
    bench.setTurn(n, `BENCH ${label} finished.`);
    const early = floorFirst ? await floorFor(bench, label) : null;
    const turn = await measuredTurn(bench, n, label);
    const floor = early ?? (await floorFor(bench, label));
    return { turn, floor };
  } finally {
    await bench.stop();
  }
}

async function freshRounds(n: number, rounds: number, tag: string): Promise<{ turns: TurnFigures[]; floors: Floor[] }> {
  const turns: TurnFigures[] = [];
  const floors: Floor[] = [];
  for (let i = 0; i < rounds; i++) {
    const { turn, floor } = await freshRound(n, `${tag} ${i}`, i % 2 === 1);
    turns.push(turn);
    floors.push(floor);
    console.log(`  ${lines(n)} lines, round ${i + 1}: ${fmtMs(turn.ms)} (floor ${fmtMs(floor.producer + floor.readParse)}), longest task ${fmtLong(turn.probes.longestTask)}`);
  }
  return { turns, floors };
}

const writesSay = (t: TurnFigures) =>
  `${t.probes.flushes} flushes wrote ${(t.probes.written / 1e6).toFixed(2)} M characters (${Math.round(t.probes.written / Math.max(1, t.probes.flushes)).toLocaleString('en')} per flush) while the stored chats grew by ${(t.grew / 1e6).toFixed(2)} M`;

export async function benchStream(rounds = 4): Promise<void> {
  const name = `${lines(STREAM_LINES)}-line turn, Enter → last text in the chat`;
  if (!UI_READY) return notMeasured(name, '≤ 1.5×', 'needs `npm run build` first');
  const { turns, floors } = await freshRounds(STREAM_LINES, rounds, 'stream');
  verdictRatio(name, median(turns.map((t) => t.ms)), floorTotal(floors), 1.5, floorSays(floors), [
    `each round in a fresh Studio with a two-message chat; longest main-thread task ${fmtLong(Math.max(...turns.map((t) => t.probes.longestTask)))}`,
  ]);
}

export async function benchGrowth(): Promise<void> {
  if (!UI_READY) return notMeasured('growth over turn size and over turns in one chat', '—', 'needs `npm run build` first');
  const sizes: { n: number; ms: number; floor: number; task: number }[] = [];
  for (const n of GROWTH_LINES.slice(0, -1)) {
    const { turns, floors } = await freshRounds(n, 2, `growth ${n}`);
    sizes.push({ n, ms: median(turns.map((t) => t.ms)), floor: floorTotal(floors), task: Math.max(...turns.map((t) => t.probes.longestTask)) });
  }

  // Three long turns in one chat, each beside its own floor; the whole sequence a few times over,
  // each time in a fresh Studio, as one such sequence tells little on a busy machine.
  const long = GROWTH_LINES[GROWTH_LINES.length - 1];
  const sequences: (TurnFigures & { heap: number })[][] = [];
  const floors: Floor[] = [];
  for (let k = 0; k < LONG_SEQUENCES; k++) {
    const bench = await openBenchStudio([{ id: 'bench-app', name: 'Bench', chat: SHORT_CHAT }]);
    const turns: (TurnFigures & { heap: number })[] = [];
    try {
      await bench.open();
      for (let i = 0; i < LONG_TURNS; i++) {
        const label = `long ${k} turn ${i}`;
        bench.setTurn(long, `BENCH ${label} finished.`);
        if ((k + i) % 2 === 1) floors.push(await floorFor(bench, label));
        const turn = await measuredTurn(bench, long, label);
        turns.push({ ...turn, heap: await liveHeap(bench.cdp) });
        if ((k + i) % 2 === 0) floors.push(await floorFor(bench, label));
        console.log(`  ${lines(long)} lines, turn ${i + 1} in one chat (${k + 1}): ${fmtMs(turn.ms)}, longest task ${fmtLong(turn.probes.longestTask)}, live heap ${fmtMiB(turns[i].heap)}; ${writesSay(turn)}`);
      }
    } finally {
      await bench.stop();
    }
    sequences.push(turns);
  }
  const floor = floorTotal(floors);
  const firsts = sequences.map((t) => t[0]);
  const lasts = sequences.map((t) => t[t.length - 1]);
  sizes.push({ n: long, ms: median(firsts.map((t) => t.ms)), floor, task: Math.max(...firsts.map((t) => t.probes.longestTask)) });

  const worst = sizes.reduce((a, b) => (b.ms / b.floor > a.ms / a.floor ? b : a));
  verdictRatio(
    `growth: each turn size against its floor, worst of ${sizes.map((s) => lines(s.n)).join(' / ')} lines`,
    worst.ms,
    worst.floor,
    1.5,
    `worst at ${lines(worst.n)} lines; the floor of each size as above (producer alone + read and parse in one process)`,
    [sizes.map((s) => `${lines(s.n)}: ${fmtMs(s.ms)} vs ${fmtMs(s.floor)} = ${(s.ms / s.floor).toFixed(2)}×, ${(s.ms / s.n * 1000).toFixed(1)} ms per 1,000 lines`).join('; ')],
  );
  const firstTask = Math.max(...firsts.map((t) => t.probes.longestTask));
  const lastTask = Math.max(...lasts.map((t) => t.probes.longestTask));
  verdictMax(
    `longest main-thread task, ${lines(long)}-line turn and the third such turn in one chat`,
    Math.max(firstTask, lastTask),
    50,
    fmtLong,
    [
      `first turns ${firsts.map((t) => fmtLong(t.probes.longestTask)).join(', ')}; third turns ${lasts.map((t) => fmtLong(t.probes.longestTask)).join(', ')}; from Enter until idle, follow-ups included`,
    ],
  );
  // Each turn beside its own floor, too: what is left once the machine's changing load is taken out.
  const floorOf = (k: number, i: number) => floors[k * LONG_TURNS + i].producer + floors[k * LONG_TURNS + i].readParse;
  const evened = median(sequences.map((t, k) => t[t.length - 1].ms / floorOf(k, t.length - 1) / (t[0].ms / floorOf(k, 0))));
  verdictMax(`third ${lines(long)}-line turn / first, in one chat`, median(sequences.map((t) => t[t.length - 1].ms / t[0].ms)), 1.2, (n) => n.toFixed(2), [
    `median of ${LONG_SEQUENCES} chats, each in a fresh Studio: ${sequences.map((t) => t.map((x) => fmtMs(x.ms)).join(' → ')).join('; ')}`,
    `each turn against the floor measured beside it, third / first: ${evened.toFixed(2)}`,
    `live heap after each turn: ${sequences.map((t) => t.map((x) => fmtMiB(x.heap)).join(' → ')).join('; ')}`,
  ]);
  // The later turns write into a chat that already holds the earlier ones: what a flush costs then.
  const later = sequences.flatMap((t) => t.slice(1));
  const written = later.reduce((n, t) => n + t.probes.written, 0);
  const grew = later.reduce((n, t) => n + t.grew, 0);
  verdictMax(`bytes written per flush / bytes of new items`, written / Math.max(1, grew), 4, (n) => `${n.toFixed(2)}×`, [
    `over turns 2 and 3 of the chats above: ${later.length} turns, ${later.reduce((n, t) => n + t.probes.flushes, 0)} flushes wrote ${(written / 1e6).toFixed(1)} M characters while the stored chats grew by ${(grew / 1e6).toFixed(1)} M`,
    'sizes as stored: the length of a text, the JSON length of a record',
  ]);
}
