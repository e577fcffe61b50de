import { DestroyRef, DOCUMENT, inject } from '@angular/core';

/** Ionic overlays that take Escape for themselves while they are presented (toasts do not). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** True while an Ionic alert, sheet, loading indicator, modal or popover is on screen. */
export function isOverlayPresented(document: Document): boolean {
  return [...document.querySelectorAll(OVERLAYS)].some((overlay) => !overlay.classList.contains('overlay-hidden'));
}

/**
 * Calls `action` when Escape is pressed anywhere in the window, unless an overlay is on screen: Ionic closes
 * that one first. Listens in the capture phase, so it sees the overlay before Ionic starts to close it.
 * To be called in an injection context; the listener goes with the screen.
 */
export function onEscape(action: () => void): void {
  const document = inject(DOCUMENT);
  const view = document.defaultView;
  if (view === null) return;
  const listener = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || isOverlayPresented(document)) return;
    action();
  };
  view.addEventListener('keydown', listener, { capture: true });
  inject(DestroyRef).onDestroy(() => {
    view.removeEventListener('keydown', listener, { capture: true });
  });
}
