import type { ApiClient } from '../api/ApiClient';
import type { AuthSession } from '../session/authSession';
import type { AuthStore } from '../session/authStore';

export interface AppSessionState {
  /** True until the stored session has been read once. */
  readonly loading: boolean;
  readonly session: AuthSession | null;
}

/**
 * One read of the stored session, started before the root needs it (the app
 * starts it as its code loads). Once it has settled its outcome is known
 * without waiting, so that the root's first render can draw the sign-in screen
 * at once when nothing is stored, instead of the progress page first. A store
 * that cannot be read counts as holding no session, as for the controller's
 * own read.
 */
export class StoredSessionRead {
  private outcome: { readonly session: AuthSession | null } | null = null;

  constructor(authStore: AuthStore) {
    void authStore
      .load()
      .catch(() => null)
      .then((session) => {
        this.outcome = { session };
      });
  }

  /** True once the read is over and found no session. */
  get foundNone(): boolean {
    return this.outcome !== null && this.outcome.session === null;
  }
}

/**
 * The root's session lifecycle: the one place that writes the client's token.
 * Invariant: while a session is held, the client's token is that session's
 * token; once loading is over and no session is held, the client has none.
 */
export class AppSessionController {
  private state: AppSessionState = { loading: true, session: null };
  private readonly listeners = new Set<() => void>();
  private loadStarted = false;
  private disposed = false;

  constructor(
    /** The process's one client, handed to every screen. */
    readonly api: ApiClient,
    private readonly authStore: AuthStore,
    /** What the phone keeps for the session outside secure storage (the last status reading), forgotten with it. */
    private readonly forgetSession: () => Promise<void> = () => Promise.resolve(),
    /**
     * A read of the stored session started earlier. Already over and having
     * found nothing, it starts the controller signed out, past loading (the
     * client has no token either way). Otherwise it is not used: `start`
     * installs the sign-out hook and reads the store itself, as without one,
     * so that a stored session opens the home screen exactly as before.
     */
    earlyRead?: StoredSessionRead,
  ) {
    if (earlyRead?.foundNone) {
      this.state = { loading: false, session: null };
      this.loadStarted = true;
    }
  }

  getState = (): AppSessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Installs the sign-out hook before any request can go out, then reads the
   * stored session once per process.
   */
  start(): void {
    this.disposed = false;
    this.api.onUnauthorized = this._signOut;
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.authStore
      .load()
      // A store that cannot be read counts as holding no session: the
      // employee signs in again instead of facing the progress page for good.
      .catch(() => null)
      .then((session) => {
        this.api.token = session === null ? null : session.token;
        this.update({ loading: false, session });
      });
  }

  /** The root is gone: later sign-outs only unset the token and clear the store. */
  dispose(): void {
    this.disposed = true;
  }

  /** The sign-in screen's callback; the session is already stored. */
  signIn = (session: AuthSession): void => {
    this.api.token = session.token;
    this.update({ loading: false, session });
  };

  /** Every way of signing out ends here. Completes at once; the store is cleared in the background. */
  _signOut = (): void => {
    this.api.token = null;
    // Not reported: the token and the in-memory session are gone either way.
    this.authStore.clear().catch(() => undefined);
    this.forgetSession().catch(() => undefined);
    if (this.state.session !== null) this.update({ ...this.state, session: null });
  };

  private update(next: AppSessionState): void {
    this.state = next;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
