import { useCallback, useSyncExternalStore } from "react";

import type { Listenable, ObservableValue } from "../../common/base/observable.ts";

function useSubscription(notifier: Listenable): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      const subscription = notifier.addListener(onChange);
      return () => subscription.dispose();
    },
    [notifier],
  );
}

/** The value now; the component renders again whenever it changes. */
export function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(useSubscription(value), () => value.value);
}

/**
 * What `read` gives of `notifier` now; the component renders again whenever the notifier tells of a
 * change. `read` must give the same value (`Object.is`) as long as nothing changed, as the mirrors'
 * lists and numbers do.
 */
export function useListenable<T>(notifier: Listenable, read: () => T): T {
  return useSyncExternalStore(useSubscription(notifier), read);
}
