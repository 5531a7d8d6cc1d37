import { registerRootComponent } from 'expo';

import { registerServiceWorker } from './src/app/serviceWorker';
import { VeltaroApp } from './src/app/VeltaroApp';

registerRootComponent(VeltaroApp);
registerServiceWorker();
