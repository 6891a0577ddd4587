/**
 * After a long press has opened something (a dialog), lifting the finger still produces a click,
 * and it lands on whatever is under the finger by then, such as the new dialog's backdrop, which
 * would close it at once. This ignores that one click: the first click after the press ends,
 * if it comes within `withinMs`.
 */
export function swallowClickEndingPress(doc: Document = document, withinMs = 600): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    clearTimeout(timer);
    doc.removeEventListener('click', swallow, true);
    doc.removeEventListener('pointerup', ended, true);
    doc.removeEventListener('pointercancel', stop, true);
  };
  // The press ends wherever the pointer is now (a mouse is not captured by the pressed element).
  const ended = () => {
    doc.removeEventListener('pointerup', ended, true);
    timer = setTimeout(stop, withinMs);
  };
  doc.addEventListener('click', swallow, true);
  doc.addEventListener('pointerup', ended, true);
  doc.addEventListener('pointercancel', stop, true);
}
