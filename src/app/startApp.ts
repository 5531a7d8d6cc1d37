import { registerRootComponent } from 'expo';

import { VeltaroApp } from './VeltaroApp';

// On the phone the native side runs the registered root when it is ready.
export function startApp(): void {
  registerRootComponent(VeltaroApp);
}
