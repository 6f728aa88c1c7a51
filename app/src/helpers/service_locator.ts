/** Process-wide singletons registered under their class. */
// Keyed by the class itself; a class with a private constructor qualifies too.
type ClassKey<T> = { readonly prototype: T; readonly name: string };

const instances = new Map<ClassKey<unknown>, unknown>();

export const serviceLocator = {
  registerSingleton<T>(type: ClassKey<T>, instance: T): void {
    instances.set(type, instance);
  },

  get<T>(type: ClassKey<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },

  isRegistered<T>(type: ClassKey<T>): boolean {
    return instances.has(type);
  },

  /** Tests start from an empty locator. */
  reset(): void {
    instances.clear();
  },
};
