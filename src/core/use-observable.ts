import { useSyncExternalStore } from 'react';
import type { ListNotifier } from './list-notifier';
import type { Observable } from './observable';

/** The current value of an observable; the view redraws when a different value is set. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/** The list of a `ListNotifier`; the view redraws on every `apply`. */
export function useList<T>(list: ListNotifier<T>): readonly T[] {
  useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return list.value;
}
