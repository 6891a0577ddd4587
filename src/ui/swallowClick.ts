/** How far from where the press ended its click may land, and how late it may come. */
const SAME_SPOT_PX = 10;
const CLICK_WITHIN_MS = 400;

/**
 * After a long press has opened something (a dialog), lifting the finger still produces a click,
 * and it lands on whatever is under the finger by then, such as the new dialog's backdrop, which
 * would close it at once. This ignores that one click: the click that comes right after the
 * press ends, at the spot where it ended. Any other click is left alone and ends the watch.
 */
export function swallowClickEndingPress(doc: Document = document): void {
  let end: { x: number; y: number } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onClick = (event: MouseEvent) => {
    const sameSpot =
      end !== undefined &&
      Math.abs(event.clientX - end.x) <= SAME_SPOT_PX &&
      Math.abs(event.clientY - end.y) <= SAME_SPOT_PX;
    if (sameSpot) {
      event.stopPropagation();
      event.preventDefault();
    }
    stop();
  };
  // The press ends wherever the pointer is now (a mouse is not captured by the pressed element).
  const onPointerUp = (event: PointerEvent) => {
    doc.removeEventListener('pointerup', onPointerUp, true);
    end = { x: event.clientX, y: event.clientY };
    timer = setTimeout(stop, CLICK_WITHIN_MS);
  };
  const stop = () => {
    clearTimeout(timer);
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('pointerup', onPointerUp, true);
    doc.removeEventListener('pointercancel', stop, true);
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('pointerup', onPointerUp, true);
  doc.addEventListener('pointercancel', stop, true);
}
