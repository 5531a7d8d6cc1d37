// In the browser a modal is a portal at the end of the page's body, beside
// the app's root. While one is open, everything beside the topmost modal is
// made inert: no pointer, no keyboard focus, nothing for a screen reader.

const open: Element[] = [];
const madeInert = new Set<Element>();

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
  if (top === null) return;
  for (const element of Array.from(document.body.children)) {
    if (element === top || element.tagName === 'SCRIPT' || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
    madeInert.add(element);
  }
}

/** Makes the rest of the page inert while the modal holding `node` is the topmost; gives the undo. */
export function makeBackgroundInert(node: unknown): () => void {
  const portal = node instanceof Element ? portalOf(node) : null;
  if (portal === null) return () => {};
  open.push(portal);
  apply();
  return () => {
    const index = open.lastIndexOf(portal);
    if (index !== -1) open.splice(index, 1);
    apply();
  };
}
