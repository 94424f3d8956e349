// Keeps the keyboard focus inside a modal while it is shown and gives it back to what had it
// before (the button that opened it) when the modal goes away. Modals stack: one opened above
// another holds the focus until it closes, then the one below holds it again.

import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, type RefObject } from 'react';

export interface ModalFocusOptions {
  /** What takes the focus at opening; the modal's own element when left out. */
  initialFocus?: () => HTMLElement | null;
}

export function useModalFocus(
  container: RefObject<HTMLElement | null>,
  shown = true,
  options: ModalFocusOptions = {},
): void {
  const { initialFocus } = options;
  useEffect(() => {
    const el = container.current;
    if (!shown || !el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let trap: FocusTrap | null = createFocusTrap(el, {
      initialFocus: () => initialFocus?.() ?? el,
      fallbackFocus: el,
      // the modal decides itself what Escape and a press outside it do
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      // while the modal loads, its content may have nothing to reach yet
      tabbableOptions: { displayCheck: 'full' },
    });
    try {
      trap.activate();
    } catch {
      trap = null;
    }
    return () => {
      trap?.deactivate();
      // back to the opener, unless the focus has already gone somewhere else on purpose
      const now = document.activeElement;
      const lost = !now || now === document.body || el.contains(now) || !now.isConnected;
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [container, shown, initialFocus]);
}
