/** Values of the home screen's menu entries. */
export type HomeMenuValue = 'signout' | 'signout_all';

export interface MenuSelectionDeps {
  /** Tries to deliver the queued punches, within its own bound; gives how many are still queued. Never rejects. */
  deliverQueue(): Promise<number>;
  /** Asks whether to sign out with `waiting` punches still queued; true to go ahead. */
  confirmLeaving(waiting: number): Promise<boolean>;
  logoutAll(): Promise<unknown>;
  clearStore(): Promise<void>;
  onSignOut(): void;
}

/**
 * Signs out from the menu. Punches still queued on the phone are first sent
 * (before "sign out all devices" ends the token that sends them); those that
 * stay are counted to the employee, who may stay signed in instead. With an
 * empty queue nothing is sent or asked.
 *
 * Any failure after that stops the sequence and leaves the employee signed in
 * on this device, without a message: an offline "sign out all devices" must
 * not pretend the other devices were signed out. A 401 answer to logoutAll has
 * already signed out through the client's hook.
 */
export async function runMenuSelection(value: HomeMenuValue, deps: MenuSelectionDeps): Promise<void> {
  const waiting = await deps.deliverQueue();
  if (waiting > 0 && !(await deps.confirmLeaving(waiting))) return;
  try {
    if (value === 'signout_all') await deps.logoutAll();
    await deps.clearStore();
  } catch {
    return;
  }
  deps.onSignOut();
}
