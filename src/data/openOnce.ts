/**
 * A value opened on first use and kept: calls made while the first open is under way share it, and a
 * failed open is forgotten, so the next call starts again from the beginning.
 */
export class OpenOnce<T> {
  #value: T | undefined;
  #opening: Promise<T> | undefined;

  constructor(private readonly open: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.#value !== undefined) return Promise.resolve(this.#value);
    this.#opening ??= this.open().then(
      (value) => {
        this.#value = value;
        this.#opening = undefined;
        return value;
      },
      (error: unknown) => {
        this.#opening = undefined;
        throw error;
      },
    );
    return this.#opening;
  }
}

/** A process-wide instance that the app sets once at start. */
export class Singleton<T> {
  #instance: T | undefined;

  constructor(private readonly name: string) {}

  get(): T {
    if (this.#instance === undefined) throw new Error(`${this.name}.instance is not set`);
    return this.#instance;
  }

  set(value: T): void {
    this.#instance = value;
  }
}
