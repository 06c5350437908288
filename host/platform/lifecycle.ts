import { toDisposable, type Disposable } from "../../base/index.js";

export { toDisposable, type Disposable };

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
