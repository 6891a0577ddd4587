import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { MODAL_LAYER, openModalLayer } from './modalFocus';

/**
 * The one frame of every dialog and bottom sheet: a dimmed layer over the app that takes the
 * focus, leaves the app behind unreachable while it is open, closes on Escape and on a tap outside
 * when `onDismiss` is given (a dialog that must be answered passes none), and gives the focus back
 * to what opened it. Its content holds the element with `role="dialog"` and its name.
 */
export function DialogFrame({
  className = 'dialog-mask',
  onDismiss,
  children,
}: {
  className?: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useLayoutEffect(() => {
    const layer = openModalLayer(ref.current!);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !layer.isTop() || !dismiss.current) return;
      e.preventDefault();
      dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      layer.release();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside is the pointer's dismissal; Escape is the keyboard's
    // biome-ignore lint/a11y/noStaticElementInteractions: the same tap outside
    <div
      ref={ref}
      className={className}
      {...{ [MODAL_LAYER]: '' }}
      // A press on the backdrop (the lift of the long press that opened the dialog, too) must not
      // take the focus from the dialog to the page's body.
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) e.preventDefault();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss.current?.();
      }}
    >
      {children}
    </div>
  );
}
