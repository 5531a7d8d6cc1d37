import { useEffect, useState } from 'react';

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

/**
 * The home screen's code (its component and the clock controllers' factory),
 * or null while it is on its way (on the
 * web, where it is a file of its own so that the sign-in screen does not wait
 * for it). The root asks for it (`wanted`) as soon as the stored session has
 * been read: with a session it is needed at once, without one it arrives while
 * the employee signs in. A failed fetch is tried again every second.
 */
export function useHomeScreen(wanted: boolean): HomeScreenCode | null {
  const [component, setComponent] = useState<HomeScreenCode | null>(() => loaded);
  useEffect(() => {
    if (!wanted || component !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadHomeScreen().then(
        (c) => {
          if (live) setComponent(() => c);
        },
        () => {
          if (live) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, component]);
  return component;
}
