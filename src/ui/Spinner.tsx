import type { CSSProperties } from 'react';
import './spinner.css';

interface SpinnerProps {
  /** The ring's colour: the theme's accent, white over a dark mask, or any CSS colour. */
  color?: 'primary' | 'white' | string;
  style?: CSSProperties & { '--size'?: string };
  'aria-label'?: string;
}

/**
 * A spinning ring drawn by CSS alone: it shows from the first frame, with no script of its own to
 * load, so a loading state never waits for an animation library.
 */
export function Spinner({ color = 'primary', style, 'aria-label': label }: SpinnerProps) {
  const ring = color === 'primary' ? 'var(--accent)' : color === 'white' ? '#fff' : color;
  const look = { className: 'spinner', style: { '--spinner-color': ring, ...style } as CSSProperties };
  return label ? <span {...look} role="img" aria-label={label} /> : <span {...look} aria-hidden />;
}
