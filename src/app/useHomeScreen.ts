import { startTransition, useEffect, useState } from 'react';

import { homeScreenAtOnce, loadHomeScreenCode, type HomeScreenCode } from './homeScreenCode';

let loaded: HomeScreenCode | null = homeScreenAtOnce;
let pending: Promise<HomeScreenCode> | null = null;

function loadHomeScreen(): Promise<HomeScreenCode> {
  pending ??= loadHomeScreenCode().then(
    (c) => (loaded = c),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

const RETRY_MS = 1000;
/** Without an idle callback (or when the page never goes idle), the code is asked for after this long. */
const IDLE_FALLBACK_MS = 2000;

/** Runs `run` once the page has nothing else to do; gives the cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_FALLBACK_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

/**
 * When the root wants the home screen's code: `now` (a session exists),
 * `idle` (no session: it comes once the sign-in screen has been drawn and the
 * page is idle, so that it never competes with what that screen draws, and is
 * there when the employee has signed in), or `later` (the stored session is
 * still being read).
 */
export type HomeScreenWanted = 'now' | 'idle' | 'later';

/**
 * The home screen's code (its component and the clock controllers' factory),
 * or null while it is on its way (on the web, where it is a file of its own so
 * that the sign-in screen does not wait for it). A failed fetch is tried again
 * every second.
 */
export function useHomeScreen(wanted: HomeScreenWanted): HomeScreenCode | null {
  const [component, setComponent] = useState<HomeScreenCode | null>(() => loaded);
  useEffect(() => {
    if (wanted === 'later' || component !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadHomeScreen().then(
        (c) => {
          // Drawn as a transition, in slices (the home screen is most of the app).
          if (live) startTransition(() => setComponent(() => c));
        },
        () => {
          if (live) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    let cancelIdle = () => {};
    if (wanted === 'idle') cancelIdle = whenIdle(attempt);
    else attempt();
    return () => {
      live = false;
      cancelIdle();
      clearTimeout(retry);
    };
  }, [wanted, component]);
  return component;
}
