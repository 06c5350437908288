/** Something that holds a timer, a socket, a listener or a child process and lets go of it once. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` the first time it is disposed and never again. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Listeners of one kind of notice; `on` hands back the disposable that removes the listener. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Disposable {
    this.set.add(listener);
    return toDisposable(() => this.set.delete(listener));
  }

  fire(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }
}
