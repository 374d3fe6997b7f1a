/**
 * Keeps the screen readable once every overlay has closed.
 *
 * Ionic marks the root outlet aria-hidden while a modal overlay is up and
 * takes the mark off when the last one is dismissed, but it decides that
 * as each dismissal starts, counting the overlays still on screen. Two that
 * close together (the loading indicator over a sheet, as a call from the
 * sheet ends) each count the other, neither takes the mark off, and the
 * whole screen stays hidden from screen readers. After each overlay has
 * gone this takes a mark off that no overlay on screen explains.
 */

const DISMISSED = ['ionModalDidDismiss', 'ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss'];
// Toasts never hide the outlet, so one still up is no reason to keep the mark.
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';
const ROOT = 'ion-router-outlet, #ion-view-container-root';

/** An overlay Ionic counts as on screen: registered with its controllers and not hidden. */
function onScreen(element: Element): boolean {
  const index = (element as Element & { overlayIndex?: number }).overlayIndex;
  return typeof index === 'number' && index > 0 && !element.classList.contains('overlay-hidden');
}

/** Takes a stale aria-hidden off the root outlet; true when it did. */
export function clearStaleRootHidden(doc: Document): boolean {
  const root = (doc.querySelector('ion-app') ?? doc.body)?.querySelector(ROOT);
  if (!root?.hasAttribute('aria-hidden')) return false;
  if (Array.from(doc.querySelectorAll(OVERLAYS)).some(onScreen)) return false;
  root.removeAttribute('aria-hidden');
  return true;
}

/** Listens for overlays' dismissals on the document; returns the stop. */
export function guardRootAriaHidden(doc: Document): () => void {
  // The dismissed overlay is marked hidden right after its event, in the same task.
  const check = () => queueMicrotask(() => clearStaleRootHidden(doc));
  for (const name of DISMISSED) doc.addEventListener(name, check, true);
  return () => {
    for (const name of DISMISSED) doc.removeEventListener(name, check, true);
  };
}
