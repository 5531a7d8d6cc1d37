// The browser's connection events; in Node, where there is no window, nothing.
export { browserNetwork as deviceNetwork } from './browserNetwork';
