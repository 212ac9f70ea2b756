// Puts a virtual list's rows where their places say, by their transforms, and gives the list its whole
// height. Only what moved is written: a frame that moves nothing touches no style.
import type { RowPlaces } from './rowPlaces.ts';

/** The parts of the list's elements that placing touches. */
interface Placeable {
  readonly style: { height: string; transform: string };
  readonly dataset: DOMStringMap;
}

/** The list, whose children are its rows. */
interface PlaceableList extends Placeable {
  readonly children: Iterable<unknown>;
}

export class RowPlacer {
  readonly #written = new WeakMap<Placeable, number>();

  /**
   * The list's height, and unless its rows still stand in the flow (`flowing`), each row's place by its
   * index (`data-index`).
   */
  place(list: PlaceableList, places: RowPlaces, flowing: boolean): void {
    if (this.#moves(list, places.totalHeight)) list.style.height = `${places.totalHeight}px`;
    if (flowing) return;
    for (const row of list.children as Iterable<Placeable>) {
      const top = places.top(Number(row.dataset.index));
      if (this.#moves(row, top)) row.style.transform = `translateY(${top}px)`;
    }
  }

  #moves(element: Placeable, value: number): boolean {
    if (this.#written.get(element) === value) return false;
    this.#written.set(element, value);
    return true;
  }
}
