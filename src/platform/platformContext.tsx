/*
 * Carries one AppPlatform object through React context, from the provider to whichever component
 * calls the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AppPlatform } from '../platform/types';

/**
 * Null means no provider above the caller; usePlatform turns that into an error.
 */
const PlatformContext = createContext<AppPlatform | null>(null);

/** Hands the device services down to every screen; tests pass in-memory ones. */
export function PlatformProvider({ platform, children }: { platform: AppPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() outside PlatformProvider');
  return platform;
}
