// In the browser a modal is a portal at the end of the page's body, beside
// the app's root. While one is open, everything beside the topmost modal is
// made inert: no pointer, no keyboard focus, nothing for a screen reader.
// When it closes, the focus goes back to the control that opened it.

const open: Element[] = [];
const madeInert = new Set<Element>();
/** Dialogs below the topmost one: the browser's modal leaves "aria-modal" on them, which only a dialog may carry. */
const unmoded = new Set<Element>();

/**
 * The element that last took the focus. A control that the tap on it
 * disables (a punch button while its punch runs) drops the focus to the page
 * before the modal it leads to opens; this still names it.
 */
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => (lastFocused = event.target instanceof Element ? event.target : null), true);
}

function portalOf(node: Element): Element | null {
  let current: Element | null = node;
  while (current !== null && current.parentElement !== document.body) current = current.parentElement;
  return current;
}

function apply(): void {
  const top = open.at(-1) ?? null;
  for (const element of madeInert) {
    element.removeAttribute('inert');
    element.removeAttribute('aria-hidden');
  }
  madeInert.clear();
  for (const element of unmoded) element.setAttribute('aria-modal', 'true');
  unmoded.clear();
  if (top === null) return;
  for (const element of Array.from(document.body.children)) {
    if (element === top || element.tagName === 'SCRIPT' || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
    madeInert.add(element);
    for (const modal of Array.from(element.querySelectorAll('[aria-modal="true"]'))) {
      modal.removeAttribute('aria-modal');
      unmoded.add(modal);
    }
  }
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

function canFocus(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.matches(FOCUSABLE) &&
    !element.matches(':disabled') &&
    element.tabIndex >= 0 &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0
  );
}

/** The opener itself, or, when it cannot take the focus any more (now disabled), the next control after it. */
function focusTarget(opener: Element): HTMLElement | null {
  if (canFocus(opener)) return opener;
  for (const element of Array.from(document.querySelectorAll(FOCUSABLE))) {
    if (opener.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING && canFocus(element)) return element;
  }
  return null;
}

const nothingFocused = () => document.activeElement === null || document.activeElement === document.body;

/** Once the closed modal has left the page (it may fade out first), gives the focus back if nothing else took it. */
function giveFocusBack(opener: Element | null, portal: Element): void {
  if (opener === null) return;
  let tries = 0;
  const attempt = () => {
    tries += 1;
    const stillInModal = portal.isConnected && portal.contains(document.activeElement);
    if (stillInModal && tries < 40) return void setTimeout(attempt, 25);
    if (nothingFocused() || stillInModal) focusTarget(opener)?.focus();
  };
  setTimeout(attempt, 0);
}

/**
 * Makes the rest of the page inert while the modal holding `node` is the
 * topmost, and gives the undo, which also gives the focus back.
 */
export function makeBackgroundInert(node: unknown): () => void {
  const portal = node instanceof Element ? portalOf(node) : null;
  if (portal === null) return () => {};
  const active = document.activeElement;
  const opener = active !== null && active !== document.body && !portal.contains(active) ? active : lastFocused;
  open.push(portal);
  apply();
  return () => {
    const index = open.lastIndexOf(portal);
    if (index !== -1) open.splice(index, 1);
    apply();
    giveFocusBack(opener !== null && !portal.contains(opener) ? opener : null, portal);
  };
}
