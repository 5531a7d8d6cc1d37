// Web Crypto's secure source, in the browser and in Node.
export { cryptoRandom as deviceRandom } from './cryptoRandom';
