/*
 * Draws the page header and detects a long press on its title. Pressing starts a timer held in a
 * ref; lifting, leaving or a cancelled pointer clears it, and otherwise the callback runs after
 * 600 ms, while the pointer is still down. Title handlers are attached only when a long-press
 * callback is given.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { swallowClickEndingPress } from './swallowClick';

export function BackIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A white app bar with a centred title and, on pushed pages, a back button. */
export function AppBar({
  title,
  onBack,
  trailing,
  onTitleLongPress,
}: {
  title: ReactNode;
  onBack?: () => void;
  trailing?: ReactNode;
  onTitleLongPress?: () => void;
}) {
  // Kept across renders: a page that re-renders mid-press must still be able to cancel it.
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const cancelPress = () => clearTimeout(pressTimer.current);
  // Without this, a bar removed during a press would still fire its callback.
  useEffect(() => () => clearTimeout(pressTimer.current), []);
  const longPress = onTitleLongPress
    ? {
        onPointerDown: () => {
          // A second pointer going down would otherwise overwrite the ref and leave the first
          // timer beyond cancelling.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            // Armed before the callback, which may put something new under the finger that the
            // click on release would hit.
            swallowClickEndingPress();
            onTitleLongPress();
          }, 600);
        },
        onPointerUp: cancelPress,
        onPointerLeave: cancelPress,
        onPointerCancel: cancelPress,
        // Keeps the browser's own long-press menu from opening over the title.
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
      }
    : {};
  return (
    <header className="app-bar">
      {onBack && (
        <button type="button" className="app-bar-back" aria-label="返回" onClick={onBack}>
          <BackIcon />
        </button>
      )}
      <h1 className="app-bar-title" {...longPress}>
        {title}
      </h1>
      {trailing && <div className="app-bar-trailing">{trailing}</div>}
    </header>
  );
}
