// Where the rows of a virtual list stand, without laying anything out: every row at the height a row
// has when each of its texts fits on one line, moved by the rows above it that were drawn otherwise.

/** Where the rows stand: each at the row height plus the gap, moved by the rows above drawn otherwise. */
export class RowPlaces {
  /** Rows drawn otherwise than the row height, by index, and by how much. */
  readonly #indices: number[] = [];
  readonly #extras: number[] = [];
  /** `#before[k]`: the extra height of the first k of them. */
  #before: number[] = [0];
  readonly #stride: number;

  constructor(
    readonly count: number,
    readonly rowHeight: number,
    private readonly gap: number,
    private readonly padding: number,
  ) {
    this.#stride = rowHeight + gap;
  }

  /** Row `index` is drawn `height` high. */
  set(index: number, height: number): void {
    const k = this.#firstAtOrAfter(index);
    const extra = height - this.rowHeight;
    if (this.#indices[k] === index) {
      if (extra === 0) {
        this.#indices.splice(k, 1);
        this.#extras.splice(k, 1);
      } else this.#extras[k] = extra;
    } else if (extra !== 0) {
      this.#indices.splice(k, 0, index);
      this.#extras.splice(k, 0, extra);
    }
    const before = this.#before.slice(0, k + 1);
    for (let j = k; j < this.#extras.length; j++)
      before.push((before[j] as number) + (this.#extras[j] as number));
    this.#before = before;
  }

  /** The top of row `index` (of the end of the rows, for `count`). */
  top(index: number): number {
    return this.padding + index * this.#stride + (this.#before[this.#firstAtOrAfter(index)] as number);
  }

  /** The row whose place (the row and the gap after it) holds `y`, within the list. */
  indexAt(y: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.top(mid) <= y) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  }

  get totalHeight(): number {
    return this.count === 0 ? 0 : this.top(this.count) - this.gap + this.padding;
  }

  #firstAtOrAfter(index: number): number {
    let low = 0;
    let high = this.#indices.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.#indices[mid] as number) < index) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

/** The rows built (the view and `overscan` pixels beyond each end) and the rows in view, by index. */
export function rowsInRange(
  places: RowPlaces,
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number; shownFirst: number; shownLast: number } {
  if (places.count === 0) return { first: 0, last: -1, shownFirst: 0, shownLast: -1 };
  return {
    first: places.indexAt(top - overscan),
    last: places.indexAt(top + height + overscan),
    shownFirst: places.indexAt(top),
    shownLast: places.indexAt(top + height - 1),
  };
}
