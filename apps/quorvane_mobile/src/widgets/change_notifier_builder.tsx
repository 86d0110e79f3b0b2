import { type ReactNode, useLayoutEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../state/providers/change_notifier.ts';

/** Re-renders the calling component at each notification of `notifier`, from mount until unmount. */
export function useChangeNotifier(notifier: ChangeNotifier): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let mounted = true;
    const onChange = () => {
      if (mounted) rebuild();
    };
    notifier.addListener(onChange);
    return () => {
      mounted = false;
      notifier.removeListener(onChange);
    };
  }, [notifier]);
}

/** Shows what `builder` answers and builds it again whenever `notifier` notifies; never disposes the notifier. */
export function ChangeNotifierBuilder<T extends ChangeNotifier>({
  notifier,
  builder,
}: {
  notifier: T;
  builder: (notifier: T) => ReactNode;
}) {
  useChangeNotifier(notifier);
  return <>{builder(notifier)}</>;
}
