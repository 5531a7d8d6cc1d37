// React Native's Jest setup makes performance.now() Date.now(), whole
// milliseconds, which rounds a render time of a fraction of one to 0 or 1.
// The Profiler reads the clock through this same object, so the benchmarks
// give it the process's high-resolution clock back.
import { performance as hr } from 'node:perf_hooks';

globalThis.performance.now = () => hr.now();
