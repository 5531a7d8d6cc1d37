/** Values of the home screen's menu entries. */
export type HomeMenuValue = 'signout' | 'signout_all';

export interface MenuSelectionDeps {
  logoutAll(): Promise<unknown>;
  clearStore(): Promise<void>;
  onSignOut(): void;
}

/**
 * Signs out from the menu. Any failure stops the sequence and leaves the
 * employee signed in on this device, without a message: an offline
 * "sign out all devices" must not pretend the other devices were signed out.
 * A 401 answer to logoutAll has already signed out through the client's hook.
 */
export async function runMenuSelection(value: HomeMenuValue, deps: MenuSelectionDeps): Promise<void> {
  try {
    if (value === 'signout_all') await deps.logoutAll();
    await deps.clearStore();
  } catch {
    return;
  }
  deps.onSignOut();
}
