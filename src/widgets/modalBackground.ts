/**
 * On the phone a modal is a window of its own: the system keeps TalkBack and
 * touches inside it, so there is nothing to do here.
 */
export function makeBackgroundInert(_node: unknown): () => void {
  return () => {};
}
