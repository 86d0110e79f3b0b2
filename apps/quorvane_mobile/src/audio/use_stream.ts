import { useSyncExternalStore } from 'react';
import type { ValueStream } from './value_stream.ts';

/** The stream's latest value; the component renders again at each new one. */
export function useStream<T>(stream: ValueStream<T>): T {
  return useSyncExternalStore(
    (onChange) => stream.subscribe(onChange),
    () => stream.value,
  );
}
