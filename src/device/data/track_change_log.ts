/**
 * The ids that each change of the track list touched, numbered, so that whoever follows the list
 * (a screen's bridge) asks for what changed since it last looked instead of comparing the whole.
 */
export class TrackChangeLog {
  private _serial = 0;
  private readonly _entries: { readonly serial: number; readonly ids: readonly string[] }[] = [];

  /** Remembers at most the last `_length` changes. */
  constructor(private readonly _length = 1000) {}

  /** Grows with every change. */
  get serial(): number {
    return this._serial;
  }

  /** Notes a change that touched `ids`. */
  note(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this._entries.push({ serial: ++this._serial, ids });
    if (this._entries.length > this._length) this._entries.shift();
  }

  /** The ids touched since `serial` (each once), or `null` when that is further back than kept. */
  since(serial: number): readonly string[] | null {
    if (serial === this._serial) return [];
    const entries = this._entries;
    if (serial > this._serial || entries.length === 0 || entries[0]!.serial > serial + 1) {
      return null;
    }
    const ids = new Set<string>();
    for (let k = entries.length - 1; k >= 0 && entries[k]!.serial > serial; k--) {
      for (const id of entries[k]!.ids) ids.add(id);
    }
    return [...ids];
  }
}
