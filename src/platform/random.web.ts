export { deviceRandom } from './random';
