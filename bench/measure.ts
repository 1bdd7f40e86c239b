// Side-by-side timing and the way every figure is printed: what was measured, what it was measured
// against, the goal and whether it was met. Nothing here fails on a time.

export interface Pair {
  name: string;
  subject: number[];
  baseline: number[];
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const fmtMs = (ms: number): string => (ms >= 10_000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms < 10 ? 1 : 0)} ms`);
/** A longest task or frame: the browser reports only those over 50 ms, so none reads as such. */
export const fmtLong = (ms: number): string => (ms === 0 ? 'none over 50 ms' : fmtMs(ms));
export const fmtMiB = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const range = (xs: number[], fmt: (n: number) => string) => (xs.length > 1 ? ` (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})` : '');

/** Subject and baseline alternate, so a busy machine slows both alike. */
export async function sideBySide(
  name: string,
  rounds: number,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Pair> {
  const pair: Pair = { name, subject: [], baseline: [] };
  for (let i = 0; i < rounds; i++) {
    for (const which of i % 2 === 0 ? ['s', 'b'] : ['b', 's']) {
      const t0 = performance.now();
      await (which === 's' ? subject() : baseline());
      (which === 's' ? pair.subject : pair.baseline).push(performance.now() - t0);
    }
  }
  return pair;
}

export interface Verdict {
  name: string;
  value: string;
  goal: string;
  /** null: not measured here; 'info': a figure without a goal of its own. */
  met: boolean | null | 'info';
}

/** Every figure printed so far, for the closing table. */
export const verdicts: Verdict[] = [];
/** How a bench run in a process of its own hands its verdicts back: one line on its output. */
export const VERDICTS = '\u0000verdicts ';

const mark = (met: Verdict['met']) => (met === 'info' ? 'for information' : met === null ? 'not measured' : met ? 'meets' : 'MISSES');

function print(v: Verdict, detail: string[]): void {
  verdicts.push(v);
  console.log(v.met === 'info' ? `${v.name}\n    ${v.value}   (no goal of its own)` : `${v.name}\n    ${v.value}   goal ${v.goal}: ${mark(v.met)}`);
  for (const line of detail) if (line) console.log(`    ${line}`);
}

/** A time against the floor of the same work; `floorSays` tells what that floor is. */
export function verdictRatio(name: string, subject: number, floor: number, goal: number, floorSays: string, extra: string[] = []): void {
  const ratio = subject / floor;
  // A ratio that rounds onto its goal shows the digit that decides the verdict.
  const shown = ratio > goal && Number(ratio.toFixed(2)) <= goal ? ratio.toFixed(3) : ratio.toFixed(2);
  print({ name, value: `${fmtMs(subject)} vs ${fmtMs(floor)} = ${shown}×`, goal: `≤ ${goal}×`, met: ratio <= goal }, [floorSays, ...extra]);
}

/** A pair measured side by side, as medians with their ranges. */
export function verdictPair(pair: Pair, goal: number, floorSays: string, extra: string[] = []): void {
  const s = median(pair.subject);
  const b = median(pair.baseline);
  verdictRatio(pair.name, s, b, goal, floorSays, [`rounds: ${fmtMs(s)}${range(pair.subject, fmtMs)} vs ${fmtMs(b)}${range(pair.baseline, fmtMs)}`, ...extra]);
}

/** A time against its floor that has no goal of its own but explains one that has. */
export function infoRatio(name: string, subject: number, floor: number, floorSays: string, extra: string[] = []): void {
  print({ name, value: `${fmtMs(subject)} vs ${fmtMs(floor)} = ${(subject / floor).toFixed(2)}×`, goal: '—', met: 'info' }, [floorSays, ...extra]);
}

/** A figure with an upper bound (a time, a size, a ratio). */
export function verdictMax(name: string, value: number, goal: number, fmt: (n: number) => string, detail: string[] = []): void {
  print({ name, value: fmt(value), goal: `≤ ${fmt(goal)}`, met: value <= goal }, detail);
}

/** A figure that could not be taken on this machine, said plainly. */
export function notMeasured(name: string, goal: string, why: string): void {
  print({ name, value: '—', goal, met: null }, [why]);
}

export function printVerdicts(): void {
  if (verdicts.length === 0) return;
  const w = Math.max(...verdicts.map((v) => v.name.length));
  const vw = Math.max(...verdicts.map((v) => v.value.length));
  const gw = Math.max(...verdicts.map((v) => v.goal.length));
  console.log(`\n${'figure'.padEnd(w)}  ${'measured'.padEnd(vw)}  ${'goal'.padEnd(gw)}  verdict`);
  for (const v of verdicts) console.log(`${v.name.padEnd(w)}  ${v.value.padEnd(vw)}  ${v.goal.padEnd(gw)}  ${mark(v.met)}`);
  const goals = verdicts.filter((v) => v.met !== 'info');
  const met = goals.filter((v) => v.met === true).length;
  const missed = goals.filter((v) => v.met === false).length;
  const unmeasured = goals.filter((v) => v.met === null).length;
  console.log(`\n${goals.length} figures with a goal: ${met} met, ${missed} missed${unmeasured ? `, ${unmeasured} not measured` : ''}.`);
}
