import { INITIAL_CLOCK_STATE, type ClockState } from '../../punching/clockController';
import type { ClockControls } from '../../punching/clockControllerFactory';

/**
 * The clock screen's one live controller, as an external store for
 * `useSyncExternalStore`.
 *
 * A controller cannot start again once disposed, while React may run a mount
 * effect, its cleanup and the effect again (StrictMode, or new inputs). So every
 * `attach` makes and starts its own controller and its detach disposes exactly
 * that one; at most one controller is live at any time.
 */
export class ControllerSlot {
  private current: ClockControls | null = null;
  private readonly listeners = new Set<() => void>();

  /** Makes, subscribes and starts a controller; the returned function disposes it. */
  attach(make: () => ClockControls): () => void {
    const controller = make();
    this.current = controller;
    const unsubscribe = controller.subscribe(this.notify);
    this.notify();
    controller.start();
    return () => {
      unsubscribe();
      controller.dispose();
      if (this.current === controller) this.current = null;
    };
  }

  /** The live controller, or null between a detach and the next attach. */
  get controller(): ClockControls | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): ClockState => this.current?.getState() ?? INITIAL_CLOCK_STATE;

  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}
