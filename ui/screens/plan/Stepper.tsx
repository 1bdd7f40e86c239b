/*
 * Draws the stage labels as a numbered row in which earlier steps can be clicked to go back. It
 * keeps no state: the parent supplies `current` and moves it when `onBack` reports an index.
 */
import { Fragment } from 'react';

/**
 * Labels double as React keys, so they must differ from one another.
 */
export function Stepper({ labels, current, onBack }: { labels: string[]; current: number; onBack: (i: number) => void }) {
  return (
    <ol className="flex flex-wrap items-center gap-0.5" data-testid="plan-stepper">
      {labels.map((label, i) => {
        // Purely a matter of position, not of whether the step was filled in. With `current` at 2,
        // steps 0 and 1 are done, 2 is here, and 3 is neither and stays disabled.
        const done = i < current;
        const here = i === current;
        // The fragment carries the key for two sibling list items: the connecting line, left out
        // before the first step, and the step itself.
        return (
          <Fragment key={label}>
            {i > 0 ? <li aria-hidden className={`h-px w-2 shrink-0 ${done || here ? 'bg-accent-text/50' : 'bg-line'}`} /> : null}
            <li>
              <button
                type="button"
                disabled={!done}
                aria-current={here ? 'step' : undefined}
                onClick={() => done && onBack(i)}
                className={`flex h-7 shrink-0 items-center gap-1 whitespace-nowrap rounded-full border pl-1 pr-2 text-xs transition-colors ${
                  here
                    ? 'border-accent-text/70 bg-accent-soft font-semibold text-fg'
                    : done
                      ? 'border-line text-muted hover:bg-hover hover:text-fg'
                      : 'border-line/70 text-faint'
                }`}
              >
                <span
                  className={`grid h-4 w-4 place-items-center rounded-full text-2xs ${
                    here ? 'bg-accent text-white' : done ? 'bg-ok/20 text-ok' : 'bg-raised text-faint'
                  }`}
                >
                  {i + 1}
                </span>
                {label}
              </button>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}
