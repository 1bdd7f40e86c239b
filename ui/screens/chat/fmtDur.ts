// Durations of progress groups: whole seconds, never below one.

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function fmtDur(ms: number): string {
  const total = Math.max(1, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}m ${total % 60}s`;
  return `${Math.floor(minutes / 60)}h ${pad2(minutes % 60)}m`;
}
