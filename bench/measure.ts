// Side-by-side timing: the subject and its baseline alternate, so a busy machine slows both.

export interface Pair {
  name: string;
  subject: number[];
  baseline: number[];
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function sideBySide(
  name: string,
  rounds: number,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Pair> {
  const pair: Pair = { name, subject: [], baseline: [] };
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? ['s', 'b'] : ['b', 's'];
    for (const which of order) {
      const t0 = performance.now();
      await (which === 's' ? subject() : baseline());
      (which === 's' ? pair.subject : pair.baseline).push(performance.now() - t0);
    }
  }
  return pair;
}

export function report(pair: Pair, goal: number, note = ''): void {
  const s = median(pair.subject);
  const b = median(pair.baseline);
  const ratio = s / b;
  const mark = ratio <= goal ? 'meets' : 'misses';
  console.log(
    `${pair.name.padEnd(44)} ${s.toFixed(1).padStart(9)} ms vs ${b.toFixed(1).padStart(9)} ms  ratio ${ratio.toFixed(3)}  (goal ≤ ${goal}: ${mark})${note ? '  ' + note : ''}`,
  );
}
