/**
 * A process-wide instance, reached as its class's static `instance`: set once by the app at start, or made
 * on first use by `make` (a promise, for one that loads: `await PreferenceStore.instance`). The one way
 * the app makes a single instance.
 */
export class Singleton<T> {
  #instance: T | undefined;

  constructor(
    private readonly name: string,
    private readonly make?: () => T,
  ) {}

  get(): T {
    this.#instance ??= this.make?.();
    if (this.#instance === undefined) throw new Error(`${this.name}.instance is not set`);
    return this.#instance;
  }

  set(value: T): void {
    this.#instance = value;
  }

  /** Forgets the instance, only while it is `which` when that is given: the next `get` makes another. */
  forget(which?: T): void {
    if (which === undefined || this.#instance === which) this.#instance = undefined;
  }
}
