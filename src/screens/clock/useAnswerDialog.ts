import { useCallback, useRef, useState } from 'react';

/**
 * A dialog that a caller awaits: `ask()` opens it and resolves with the answer
 * given to `answer()`. Callers that ask while it is already open share the one
 * dialog and its answer; an answer with nobody waiting (a second tap during the
 * fade-out) does nothing.
 */
export function useAnswerDialog<T>(): { visible: boolean; ask: () => Promise<T>; answer: (value: T) => void } {
  const waiting = useRef<((value: T) => void)[]>([]);
  const [visible, setVisible] = useState(false);

  const ask = useCallback(
    () =>
      new Promise<T>((resolve) => {
        waiting.current.push(resolve);
        setVisible(true);
      }),
    [],
  );

  const answer = useCallback((value: T) => {
    const resolvers = waiting.current;
    if (resolvers.length === 0) return;
    waiting.current = [];
    setVisible(false);
    for (const resolve of resolvers) resolve(value);
  }, []);

  return { visible, ask, answer };
}
