/** Subscribers, and a version that grows on every notification. */
export class Notifier {
  #version = 0;
  readonly #listeners = new Set<() => void>();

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

  protected notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  protected forgetListeners(): void {
    this.#listeners.clear();
  }
}

/** A value that tells its subscribers when a different value (by identity) is assigned. */
export class Observable<T> extends Notifier {
  #value: T;

  constructor(initial: T) {
    super();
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

  /** For writers that changed a field inside the held record. */
  override notify(): void {
    super.notify();
  }
}
