/*
 * A spinning icon with an optional label; the status role announces it, and the icon is hidden
 * from screen readers.
 */
import { Loader2 } from 'lucide-react';

export function Spinner({ label, size = 16 }: { label?: string; size?: number }) {
  return (
    <div className="flex items-center gap-2 text-sm text-muted" role="status">
      <Loader2 size={size} className="animate-spin" aria-hidden />
      {label ? <span>{label}</span> : null}
    </div>
  );
}
