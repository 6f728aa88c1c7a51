/** A value that tells its subscribers when a different value (by identity) is assigned. */
export class Observable<T> {
  #value: T;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(this.#value, next)) return;
    this.#value = next;
    this.notify();
  }

  /** Grows on every notification, so a view can tell an in-place change happened. */
  get version(): number {
    return this.#version;
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** For writers that changed a field inside the held record. */
  notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
