// What both network-state implementations share: only changes reach a listener.

/**
 * Wraps a listener so that it hears a value only when it differs from the one
 * before; the first value sets the starting point and is not passed on, since
 * the connection did not change then.
 */
export function changesOnly(listener: (connected: boolean) => void): (connected: boolean) => void {
  let last: boolean | null = null;
  return (connected) => {
    const before = last;
    last = connected;
    if (before !== null && before !== connected) listener(connected);
  };
}
