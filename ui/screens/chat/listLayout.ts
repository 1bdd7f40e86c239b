// Where each message of the chat list sits, from the heights measured so far (a guess by role for
// the ones never drawn), and which of them a scroll position shows.

/** A first guess at a message's height, gap included, before it has been drawn once. */
const GUESS: Record<string, number> = {
  user: 64,
  ai: 110,
  system: 34,
  error: 72,
  group: 56,
  checkpoint: 48,
  plan: 640,
  secret: 200,
  suggest: 130,
};
const GUESS_OTHER = 72;

/** The line of a turn's figures under its card. */
const FIGURES_LINE = 20;

export const guessHeight = (role: string, figures = false): number => (GUESS[role] ?? GUESS_OTHER) + (figures ? FIGURES_LINE : 0);

export interface Layout {
  /** `tops[i]` is where message i starts; `tops[n]` is the height of them all. */
  tops: Float64Array;
}

export function layout(rows: readonly { id: number; role: string; usage?: unknown }[], heights: ReadonlyMap<number, number>): Layout {
  const tops = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i] + (heights.get(rows[i].id) ?? guessHeight(rows[i].role, !!rows[i].usage));
  return { tops };
}

/** The first message whose bottom is below `y` (the last one when `y` is past them all). */
export function indexAt(l: Layout, y: number): number {
  const n = l.tops.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (l.tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The messages to draw for a view from `top` to `bottom`, with `margin` pixels drawn beyond each edge. */
export function visibleRange(l: Layout, top: number, bottom: number, margin: number): { first: number; last: number } {
  const n = l.tops.length - 1;
  if (n <= 0) return { first: 0, last: 0 };
  const first = indexAt(l, Math.max(0, top - margin));
  const last = Math.min(n, indexAt(l, bottom + margin) + 1);
  return { first, last };
}

/**
 * The messages drawn: the range, plus the pinned ones (cards holding what the user typed, the
 * one holding the focus), in list order, with the height of each gap before a drawn message.
 */
export function drawPlan(l: Layout, range: { first: number; last: number }, pinned: readonly number[]): { index: number; gapBefore: number }[] {
  const at = new Set<number>();
  for (let i = range.first; i < range.last; i++) at.add(i);
  for (const i of pinned) if (i >= 0 && i < l.tops.length - 1) at.add(i);
  const order = [...at].sort((a, b) => a - b);
  let end = 0;
  return order.map((index) => {
    const gapBefore = l.tops[index] - end;
    end = l.tops[index + 1];
    return { index, gapBefore };
  });
}
