import { useReducer } from 'react';

/** A screen's "rebuild": returns a function that draws the calling component again. */
export function useRebuild(): () => void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  return bump;
}
