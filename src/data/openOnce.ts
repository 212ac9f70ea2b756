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
