import { cyclicQueueIndex } from "./queue_index.ts";

/**
 * A list that next and previous walk through, stations or recordings, with the place of what plays
 * in it: -1 while what plays is not in it.
 */
export class PlaybackQueue<T extends { readonly id: string }> {
  private _items: readonly T[] = Object.freeze([]);
  private _index = -1;

  get items(): readonly T[] {
    return this._items;
  }

  get length(): number {
    return this._items.length;
  }

  /** Where what plays stands in the list; -1 when it is not in it. */
  get index(): number {
    return this._index;
  }

  /** Takes `items` as the list; what plays (`currentId`) keeps its place when it is listed. */
  replace(items: readonly T[], currentId: string | null): void {
    this._items = Object.freeze([...items]);
    this._index = currentId === null ? -1 : this._indexOf(currentId);
  }

  /** Takes `item` as what plays: at its place in the list, else added at the end. */
  select(item: T): void {
    const index = this._indexOf(item.id);
    if (index >= 0) {
      this._index = index;
      return;
    }
    this._items = Object.freeze([...this._items, item]);
    this._index = this._items.length - 1;
  }

  /** Takes the listed entry of `id` as what plays, wherever it is; -1 when it is not listed. */
  selectId(id: string): void {
    this._index = this._indexOf(id);
  }

  /** What plays is in no place of this list (it plays from another). */
  leave(): void {
    this._index = -1;
  }

  /** Puts `item` in place of the listed entry of its id and takes it as what plays; false if none. */
  update(item: T): boolean {
    const index = this._indexOf(item.id);
    if (index < 0) return false;
    const items = [...this._items];
    items[index] = item;
    this._items = Object.freeze(items);
    this._index = index;
    return true;
  }

  /** The entry `offset` steps from what plays, wrapping at both ends; none in a list of one. */
  step(offset: 1 | -1): T | null {
    if (this._items.length < 2) return null;
    return this._items[cyclicQueueIndex(this._index, offset, this._items.length)]!;
  }

  private _indexOf(id: string): number {
    return this._items.findIndex((item) => item.id === id);
  }
}
