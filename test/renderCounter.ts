// The one render counter of the tests: exact render counts of chosen components, for jest.mock factories:
//   jest.mock(path, () => require('.../renderCounter').countRenders(jest.requireActual(path), ['Name']))
// The counting component calls the real one as a plain function, so the real
// one's hooks run in the counting component's place and behaviour is unchanged;
// a memo() component stays memoised, so only renders it lets through count.
import { memo, type ReactNode } from 'react';

export const renderCounts: Record<string, number> = {};

const MEMO = Symbol.for('react.memo');

type FunctionComponent = (props: object) => ReactNode;
type MemoComponent = { $$typeof: symbol; type: unknown; compare: ((a: object, b: object) => boolean) | null };

function counting(name: string, component: unknown): unknown {
  const m = component as MemoComponent;
  if (typeof component === 'object' && component !== null && m.$$typeof === MEMO) {
    return memo(counting(name, m.type) as FunctionComponent, m.compare ?? undefined);
  }
  if (typeof component !== 'function') throw new Error(`${name}: not a function or memo component`);
  const Counted = (props: object) => {
    renderCounts[name] = (renderCounts[name] ?? 0) + 1;
    return (component as FunctionComponent)(props);
  };
  Counted.displayName = name;
  return Counted;
}

export function countRenders<M extends Record<string, unknown>>(actual: M, names: readonly (keyof M & string)[]): M {
  const out: Record<string, unknown> = { ...actual };
  for (const name of names) out[name] = counting(name, actual[name]);
  return out as M;
}

/** The counts of `names`, zero for one that never rendered. */
export function countsOf(names: readonly string[]): Record<string, number> {
  return Object.fromEntries(names.map((n) => [n, renderCounts[n] ?? 0]));
}
