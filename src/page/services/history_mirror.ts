/** The page's copy of the track history, as the device sends it: a snapshot, then its changes. */
import { RadioTrack } from "../../common/domain/radio_track.ts";
import { ChangeNotifier } from "../../common/base/observable.ts";
import type { BridgePort, DeviceUpdate } from "./bridge_client.ts";
import type { HistorySnapshot, RecordJson } from "../../common/bridge/protocol.ts";

/** A track of the history with the record it was read from. */
interface KnownTrack {
  readonly json: RecordJson;
  readonly track: RadioTrack;
}

/** A snapshot's history as it comes in, a slice at a time. */
interface IncomingHistory {
  readonly known: Map<string, KnownTrack>;
  readonly tracks: RadioTrack[];
  /** How many records are still to come. */
  rest: number;
  readonly bufferBytes: number;
}

/** The captured songs: the buffer's and the kept ones; tells its listeners after each change. */
export class HistoryMirror extends ChangeNotifier {
  private _history: readonly RadioTrack[] = Object.freeze([]);
  private _saved: readonly RadioTrack[] = Object.freeze([]);
  private _bufferBytes = 0;
  /** Each track with the record it was read from. */
  private _known = new Map<string, KnownTrack>();
  /** The history of the latest snapshot while the rest of it is on its way, else none. */
  private _incoming: IncomingHistory | null = null;

  constructor(private readonly _bridge: BridgePort) {
    super();
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._replaceAll(update.snapshot.history);
      else if (update.type === "history") this._replaceAll(update.history);
      else if (update.type === "historyMore") this._readMore(update.history);
      else if (update.type === "historyChanges") this._applyChanges(update);
    });
  }

  /** Every track, newest first, as the device keeps them; the same list until a change. */
  get history(): readonly RadioTrack[] {
    return this._history;
  }

  /** The kept tracks; the same list until a change. */
  get saved(): readonly RadioTrack[] {
    return this._saved;
  }

  /** The size of the buffer's song files, in bytes. */
  get bufferBytes(): number {
    return this._bufferBytes;
  }

  /** Gives the kept track, or none when there is no such track. */
  async saveTrack(id: string): Promise<RadioTrack | null> {
    const value = await this._bridge.call("history.saveTrack", id);
    return isRecord(value) ? RadioTrack.fromJson(value) : null;
  }

  async deleteTrack(id: string): Promise<void> {
    await this._bridge.call("history.deleteTrack", id);
  }

  /** Gives the path of the exported copy, or none. */
  async exportTrack(id: string): Promise<string | null> {
    const value = await this._bridge.call("history.exportTrack", id);
    return typeof value === "string" ? value : null;
  }

  /** Writes the songs heard in the last day, week or ever into the music folder; gives its path. */
  async exportList(period: "day" | "week" | "all", format: "csv" | "txt"): Promise<string | null> {
    const value = await this._bridge.call("history.exportList", period, format);
    return typeof value === "string" ? value : null;
  }

  async clearBuffer(): Promise<void> {
    await this._bridge.call("history.clearBuffer");
  }

  /** The length in bytes of the track's file on the device; none when the track or file is gone. */
  async fileLength(track: RadioTrack): Promise<number | null> {
    const value = await this._bridge.call("history.fileLength", track.id);
    return typeof value === "number" ? value : null;
  }

  /**
   * The track of a record, the same object as before while its record is unchanged, so that what
   * shows it need not be drawn again; none for a record the reader refuses, which is left out as
   * the store does.
   */
  private _read(json: RecordJson, known: ReadonlyMap<string, KnownTrack>): KnownTrack | null {
    const id = typeof json["id"] === "string" ? json["id"] : null;
    const before = id === null ? undefined : known.get(id);
    // Only a record seen before is compared; a fresh snapshot is read as it comes.
    if (before !== undefined && sameJson(before.json, json)) return before;
    try {
      return { json, track: RadioTrack.fromJson(json) };
    } catch {
      return null;
    }
  }

  private _replaceAll(raw: HistorySnapshot): void {
    this._incoming = {
      known: new Map(),
      tracks: [],
      rest: raw.rest ?? 0,
      bufferBytes: raw.bufferBytes,
    };
    this._readIncoming(raw.history);
  }

  /** The next slice of a long snapshot's history. */
  private _readMore(records: readonly RecordJson[]): void {
    if (this._incoming === null) return;
    this._incoming.rest -= records.length;
    this._readIncoming(records);
  }

  /** Reads records of the snapshot's history; once all of it is here, it is the history. */
  private _readIncoming(records: readonly RecordJson[]): void {
    const incoming = this._incoming;
    if (incoming === null) return;
    for (const json of records) {
      const entry = this._read(json, this._known);
      if (entry === null || incoming.known.has(entry.track.id)) continue;
      incoming.known.set(entry.track.id, entry);
      incoming.tracks.push(entry.track);
    }
    if (incoming.rest > 0) return;
    this._incoming = null;
    const { known, tracks, bufferBytes } = incoming;
    const same =
      tracks.length === this._history.length && tracks.every((t, i) => t === this._history[i]);
    this._known = known;
    if (same && bufferBytes === this._bufferBytes) return;
    this._publish(same ? this._history : tracks, bufferBytes);
  }

  /** Applies one message of changes; the records that stayed are neither read nor compared. */
  private _applyChanges(changes: Extract<DeviceUpdate, { type: "historyChanges" }>): void {
    // Changes come after the whole snapshot; should its rest be missing, they apply to what came.
    if (this._incoming !== null) {
      this._incoming.rest = 0;
      this._readIncoming([]);
    }
    const known = this._known;
    for (const id of changes.removed) known.delete(id);
    const replaced = new Set<string>();
    for (const json of changes.updated) {
      const entry = this._read(json, known);
      if (entry === null || !known.has(entry.track.id)) continue;
      known.set(entry.track.id, entry);
      replaced.add(entry.track.id);
    }
    const added: RadioTrack[] = [];
    for (const json of changes.added) {
      const entry = this._read(json, known);
      if (entry === null) continue;
      if (known.has(entry.track.id)) replaced.add(entry.track.id);
      else added.push(entry.track);
      known.set(entry.track.id, entry);
    }
    let tracks = this._history;
    if (changes.removed.length > 0 || replaced.size > 0) {
      tracks = tracks.filter((t) => known.has(t.id)).map((t) => known.get(t.id)!.track);
    }
    if (added.length > 0) tracks = newestFirst(added, tracks);
    this._publish(tracks, changes.bufferBytes);
  }

  private _publish(tracks: readonly RadioTrack[], bufferBytes: number): void {
    this._history = Object.isFrozen(tracks) ? tracks : Object.freeze([...tracks]);
    const saved = this._history.filter((track) => track.isSaved);
    // The same list while the kept songs are the same.
    const same = saved.length === this._saved.length && saved.every((t, i) => t === this._saved[i]);
    if (!same) this._saved = Object.freeze(saved);
    this._bufferBytes = bufferBytes;
    this.notifyListeners();
  }
}

/** `added` merged into `tracks` (newest first), newest first; a tie keeps the added song first. */
function newestFirst(added: readonly RadioTrack[], tracks: readonly RadioTrack[]): RadioTrack[] {
  const incoming = [...added].sort((a, b) => b.endedAt.compareTo(a.endedAt));
  const merged: RadioTrack[] = [];
  let i = 0;
  let j = 0;
  while (i < incoming.length && j < tracks.length) {
    if (incoming[i]!.endedAt.compareTo(tracks[j]!.endedAt) >= 0) merged.push(incoming[i++]!);
    else merged.push(tracks[j++]!);
  }
  while (i < incoming.length) merged.push(incoming[i++]!);
  while (j < tracks.length) merged.push(tracks[j++]!);
  return merged;
}

/** Whether two values read from JSON hold the same. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && sameJson(aRecord[key], bRecord[key]));
}

function isRecord(value: unknown): value is RecordJson {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
