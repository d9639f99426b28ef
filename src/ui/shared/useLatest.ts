// The value of the last render, for effects that run on other changes: a
// callback or deps object given inline is new at every render, and an effect
// that listed it would restart each time.
import { useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
