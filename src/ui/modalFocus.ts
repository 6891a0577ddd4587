/**
 * The open modal layers, innermost last. Only the top one is reachable: everything else in the
 * document is made `inert` (out of the tab order and the accessibility tree) while it is open.
 * Elements marked `data-stays-live` (the toast host) keep speaking above any dialog.
 */
const layers: HTMLElement[] = [];
/** The elements this module made inert, so that exactly those are given back. */
let madeInert: HTMLElement[] = [];

/** The attribute that marks the root of a modal layer. */
export const MODAL_LAYER = 'data-modal-layer';

/** The element last focused outside every modal layer: where the focus goes back to. */
let lastFocusedOutside: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    const el = event.target;
    // A layer's own field may take the focus before the layer is open (autoFocus as it mounts).
    if (el instanceof HTMLElement && !el.closest(`[${MODAL_LAYER}]`)) lastFocusedOutside = el;
  });
}

function apply(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert = [];
  const top = layers.at(-1);
  if (!top) return;
  // Every sibling along the way from the top layer up to the body is shut off.
  for (let node: HTMLElement = top; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (!(sibling instanceof HTMLElement) || sibling === node || sibling.hasAttribute('inert')) continue;
      if (sibling.hasAttribute('data-stays-live') || sibling.tagName === 'SCRIPT') continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }
}

export interface ModalLayer {
  release(): void;
  isTop(): boolean;
}

/**
 * Opens a modal layer on `layer`: focus moves into it (to its dialog element, which a screen
 * reader announces by name, rather than to a field that would raise the phone's keyboard) and the
 * rest of the document goes inert. `release` gives the document back and returns focus to where it
 * was when the layer opened, when that is still there to take it.
 */
export function openModalLayer(layer: HTMLElement): ModalLayer {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // A field of the layer may have taken the focus already (autoFocus); what opened the layer is
  // then the last thing focused outside every layer (also when a control lost the focus as it
  // went busy, like a button disabled while it works).
  const inside = active !== null && layer.contains(active);
  const trigger = active && !inside && active !== document.body ? active : lastFocusedOutside;
  layers.push(layer);
  apply();
  if (!inside) {
    const target = layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? layer;
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }
  return {
    isTop: () => layers.at(-1) === layer,
    release() {
      const index = layers.indexOf(layer);
      if (index < 0) return;
      const wasTop = index === layers.length - 1;
      layers.splice(index, 1);
      apply();
      if (wasTop && trigger?.isConnected && !trigger.closest('[inert]'))
        trigger.focus({ preventScroll: true });
    },
  };
}
