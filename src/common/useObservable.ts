import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "./Observable";

const noSubscription = () => () => {};

/**
 * Subscribes while the view is shown and redraws whenever the model's version
 * differs from the one last drawn; an absent model counts as version 0.
 * Returns the version drawn.
 */
export function useObservable(model: Observable | null | undefined): number {
  const subscribe = useCallback(
    (listener: () => void) => (model ? model.subscribe(listener) : noSubscription()),
    [model],
  );
  const version = useCallback(() => (model ? model.version : 0), [model]);
  return useSyncExternalStore(subscribe, version, version);
}
