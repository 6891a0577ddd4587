// The filled icons of the live and conversation screens (24-unit paths in the current colour).
import { scaledIconStyle } from './icons';

/**
 * The keys are the names `FilledIcon` accepts, so a path added here can be used at once. Each
 * shape is an outline to be filled, not a line to be stroked.
 */
const PATHS = {
  micFilled:
    'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  micOutlined:
    'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm-1.2-9.1a1.2 1.2 0 0 1 2.4 0v6.2a1.2 1.2 0 0 1-2.4 0V4.9zm6.5 6.1c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  speaker:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z',
  swap: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
} as const;

/**
 * Takes its colour from the CSS `color` around it. It is hidden from screen readers, so an
 * icon-only button needs its own label.
 */
export function FilledIcon({ name, size }: { name: keyof typeof PATHS; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={scaledIconStyle(size)}>
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
