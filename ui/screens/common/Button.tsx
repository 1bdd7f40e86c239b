/*
 * Wraps the native button in one of three looks and passes other attributes through. Whatever is
 * left in rest is spread last, so it wins over an attribute set before it, such as aria-disabled.
 * Without a given type it is a plain button and does not submit a form around it.
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode, Ref } from 'react';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style'> {
  variant?: 'primary' | 'ghost' | 'danger';
  disabled?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

const LOOK = {
  primary: 'bg-accent text-white hover:bg-accent-hover shadow-sm shadow-black/30',
  ghost: 'border border-line-strong text-fg hover:bg-hover hover:border-faint/50',
  danger: 'bg-danger-fill text-white hover:brightness-110',
};

/** The Studio's button: filled accent, outlined ghost, or the red confirm of a deletion. */
export function Button({ variant = 'primary', disabled = false, className = '', children, onClick, type, ref, ...rest }: ButtonProps) {
  // Being disabled replaces the variant's look altogether, so a disabled danger button loses its
  // fill and its hover effect.
  const look = disabled ? 'bg-raised text-faint border border-line' : LOOK[variant];
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
      className={`inline-flex items-center justify-center gap-2 rounded-lg px-4 h-9 text-sm font-medium transition-colors duration-150 select-none ${look} ${className}`}
      {...rest}
    >
      {children}
    </button>
  );
}
