// The web start: the bundle's modules are evaluated in a few turns, each in a
// task of its own, and the first render is a transition, so that neither
// holds the page's main thread in one long task. Until the first render is
// committed the page's own progress indicator (public/index.html) stays up.
//
// Metro evaluates a module when it is first required, and a require inside a
// function is evaluated only when the function runs, so each turn below
// evaluates what it names and whatever of its imports no earlier turn did.
// The list only decides where the cuts fall: whatever it leaves out is
// evaluated with the app in the last turn, so a stale entry costs time, never
// a module.
import { nextTask } from './nextTask';
import type { VeltaroApp as VeltaroAppType } from './VeltaroApp';

/* eslint-disable @typescript-eslint/no-require-imports -- each turn's requires must run inside its own task */
const turns: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => require('react-native-web/dist/exports/Animated'),
  () => {
    require('react-native-web/dist/exports/ScrollView');
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Pressable');
  },
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => {
    require('react-native-paper/lib/module/components/Button/Button');
    require('react-native-paper/lib/module/components/Card/Card');
  },
  () => require('../screens/LoginScreen'),
];

export function startApp(): void {
  let turn = 0;
  const step = () => {
    if (turn < turns.length) {
      turns[turn++]();
      nextTask(step);
      return;
    }
    const { registerRootComponent } = require('expo') as typeof import('expo');
    const { startTransition } = require('react') as typeof import('react');
    const { VeltaroApp } = require('./VeltaroApp') as { VeltaroApp: typeof VeltaroAppType };
    startTransition(() => registerRootComponent(VeltaroApp));
  };
  nextTask(step);
}
/* eslint-enable @typescript-eslint/no-require-imports */
