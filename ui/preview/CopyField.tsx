/*
 * Shows a value, cut short if it is long but complete in the tooltip, and copies it on click. A
 * short timer turns the button's label back.
 */
import { useEffect, useRef, useState } from 'react';
import { Copy } from 'lucide-react';
import { useT } from '../i18n/index.js';

/** An address in a monospaced box with a copy button that says "Copied ✓" for a moment. */
export function CopyField({ value }: { value: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending label reset on unmount.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      // A refused clipboard write leaves the label as it was, so it claims no copy.
      return;
    }
    setCopied(true);
    // A second click restarts the wait: clicks at 0 and 1000 ms reset the label at 2600, not 1600.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1600);
  };
  return (
    <div className="flex items-center gap-2 rounded-lg border border-line bg-bg p-1.5 pl-3">
      <code className="min-w-0 flex-1 truncate font-mono text-xs text-fg" title={value}>
        {value}
      </code>
      <button
        type="button"
        onClick={copy}
        className="inline-flex h-7 items-center gap-1.5 rounded-md border border-line-strong px-2.5 text-xs text-fg hover:bg-hover"
      >
        <Copy size={12} aria-hidden />
        {copied ? t('common.copied') : t('common.copy')}
      </button>
    </div>
  );
}
