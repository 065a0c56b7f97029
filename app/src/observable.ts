import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * A process-wide value that screens can watch: the theme controller, the widget selection
 * and the assignment loading flag are built on it. `set` with the current value (by ===)
 * notifies nobody.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    // Copy first: a listener may unsubscribe (or subscribe) while we notify.
    for (const listener of [...this._listeners]) listener();
  }

  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Anything with `get` and `subscribe`, so subclasses such as the theme controller fit too. */
export interface ReadableObservable<T> {
  get(): T;
  subscribe(listener: Listener): () => void;
}

/** The current value of an observable; the component re-renders whenever it changes. */
export function useObservable<T>(observable: ReadableObservable<T>): T {
  const subscribe = useCallback(
    (listener: Listener) => observable.subscribe(listener),
    [observable],
  );
  const read = useCallback(() => observable.get(), [observable]);
  return useSyncExternalStore(subscribe, read, read);
}
