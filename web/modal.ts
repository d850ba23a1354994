/**
 * Modal dialogs: while one is open the Tab key stays inside it, and closing it gives the focus
 * back to where it was before it opened.
 */

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const returnFocus = new WeakMap<HTMLElement, HTMLElement>();

function focusableIn(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden]'));
}

/** Keeps Tab and Shift+Tab inside the overlay. */
export function trapFocus(overlay: HTMLElement): void {
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const focusable = focusableIn(overlay);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !overlay.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !overlay.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}

/** Shows or hides the overlay; the page behind it is inert while it shows. */
export function setModalOpen(overlay: HTMLElement, open: boolean): void {
  if (open === !overlay.hidden) return;
  overlay.hidden = !open;
  syncInertPage();
  if (open) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !overlay.contains(active)) returnFocus.set(overlay, active);
    const target = focusableIn(overlay)[0];
    if (target && !overlay.contains(document.activeElement)) target.focus();
  } else {
    const previous = returnFocus.get(overlay);
    returnFocus.delete(overlay);
    if (document.querySelector('.overlay:not([hidden])')) return;
    // Where the focus came from may be gone (hidden, disabled, in the other dialog); then the active tab takes it.
    const usable = previous?.isConnected && !previous.closest('[hidden]') && !previous.matches(':disabled');
    const target = usable ? previous : document.querySelector<HTMLElement>('#mainTabs [aria-selected="true"]');
    target?.focus();
  }
}

function syncInertPage(): void {
  const app = document.getElementById('app');
  if (app) app.inert = document.querySelector('.overlay:not([hidden])') !== null;
}
