// The home screen's file evaluated in turns on the web, each in a task of its
// own, as the bundle is at the start (startApp.web.ts): the clock tab with its
// controllers' factory, then each of the other tabs, then the home screen,
// instead of all of it in the one task that follows the file's load. As
// there, the list only decides where the cuts fall: a module it leaves out is
// evaluated with the home screen in the last turn.
import type { HomeScreenCode } from './homeScreenCode';
import { nextTask } from './nextTask';

/* eslint-disable @typescript-eslint/no-require-imports -- each turn's requires must run inside its own task */
const turns: readonly (() => unknown)[] = [
  () => require('../punching/clockControllerFactory'),
  () => require('../screens/ClockScreen'),
  () => require('../screens/TimesheetScreen'),
  () => require('../screens/TimeOffScreen'),
];

export function evaluateInTurns(): Promise<HomeScreenCode> {
  return new Promise((resolve, reject) => {
    let turn = 0;
    const step = () => {
      try {
        if (turn < turns.length) {
          turns[turn++]();
          nextTask(step);
        } else resolve(require('./homeScreenParts') as HomeScreenCode);
      } catch (e) {
        reject(e);
      }
    };
    nextTask(step);
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */
