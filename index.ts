import { registerRootComponent } from 'expo';

import { VeltaroApp } from './src/app/VeltaroApp';

registerRootComponent(VeltaroApp);
