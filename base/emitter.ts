import { type Disposable, toDisposable } from "./lifecycle.js";

type Listener<A extends unknown[]> = (...args: A) => void;
type AnyListener = (...args: unknown[]) => void;

/**
 * A typed emitter of named notices. `on` returns the disposable that removes the listener. A listener
 * that throws does not stop the others, nor the operation that sent the notice: its error goes to
 * `onListenerError` (by default printed on the diagnostic output), since a broken listener is a
 * programming mistake, not a failure of the store.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] }> implements Disposable {
  private readonly listeners = new Map<keyof E, Set<AnyListener>>();
  private disposed = false;

  constructor(private readonly onListenerError: (err: unknown) => void = (err) => console.error(err)) {}

  on<K extends keyof E>(name: K, listener: Listener<E[K]>): Disposable {
    if (this.disposed) return toDisposable(() => {});
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // Wrap so that adding the same function twice gives two independent subscriptions.
    const entry: AnyListener = (...args) => listener(...(args as E[K]));
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
