// What a virtual list has measured of its rows: the height of each as drawn, kept by item (a new list of
// the same items keeps what was seen of them), and the places those heights give. A row is measured
// once where it stands in the page's flow (the first rows drawn), and from then on as it is seen resized.
import { RowPlaces } from './rowPlaces.ts';

export class RowMeasures<T extends object> {
  readonly #drawn = new WeakMap<T, number>();
  #items: readonly T[] = [];
  #shape = '';
  #places = new RowPlaces(0, 0, 0, 0);

  /**
   * The places of the rows of `items`: the same as last time for the same items and shape, else new
   * places, with the height of every item measured before.
   */
  placesOf(items: readonly T[], rowHeight: number, gap: number, padding: number): RowPlaces {
    const shape = `${rowHeight}:${gap}:${padding}`;
    if (this.#items === items && this.#shape === shape) return this.#places;
    const places = new RowPlaces(items.length, rowHeight, gap, padding);
    items.forEach((item, i) => {
      const h = this.#drawn.get(item);
      if (h !== undefined) places.set(i, h);
    });
    this.#items = items;
    this.#shape = shape;
    this.#places = places;
    return places;
  }

  /** The places `placesOf` gave last. */
  get places(): RowPlaces {
    return this.#places;
  }

  /** Row `index` (of the items `placesOf` was given last) stands in the flow `height` high. */
  measured(index: number, height: number): void {
    const item = this.#items[index];
    if (item === undefined || height === 0) return;
    this.#drawn.set(item, height);
    this.#places.set(index, height);
  }

  /**
   * Row `index` is seen drawn `height` high. Undefined when that moves no row (no change worth half a
   * pixel, or no height: a row not laid out); else how much it grew where it ends above `viewTop` (the
   * rows in view, pushed down by as much, should stay where they are), 0 where it does not.
   */
  resized(index: number, height: number, viewTop: number): number | undefined {
    const item = this.#items[index];
    const places = this.#places;
    if (item === undefined || height === 0) return undefined;
    const before = this.#drawn.get(item) ?? places.rowHeight;
    this.#drawn.set(item, height);
    if (Math.abs(height - before) < 0.5) return undefined;
    const above = places.top(index) + before <= viewTop ? height - before : 0;
    places.set(index, height);
    return above;
  }
}
