/**
 * What one screen has of the track history, and what it lacks after a change: the records added,
 * updated and removed since its last message. Records are immutable, and a changed one is a new
 * object, so a change is found by identity without encoding the records that stayed.
 */
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { DeviceMessage } from "../../../common/bridge/protocol.ts";
import { historySnapshot, trackRecord } from "./bridge_records.ts";

type HistoryMessage = Extract<DeviceMessage, { type: "history" | "historyChanges" }>;

/** The history as the track store tells it: the list, and the ids that each change touched. */
export interface HistorySource {
  readonly history: readonly RadioTrack[];
  readonly bufferBytes: number;
  readonly count: number;
  readonly changeSerial: number;
  changedSince(serial: number): readonly string[] | null;
  track(id: string): RadioTrack | null;
}

export class HistoryChanges {
  private _sent = new Map<string, RadioTrack>();
  private _bufferBytes: number;
  private _serial = -1;

  /** Starts from what the screen's snapshot held. */
  constructor(tracks: readonly RadioTrack[], bufferBytes: number) {
    for (const track of tracks) this._sent.set(track.id, track);
    this._bufferBytes = bufferBytes;
  }

  /** Starts from the source as it is now, the snapshot that the screen is sent. */
  static of(source: HistorySource): { changes: HistoryChanges; tracks: readonly RadioTrack[] } {
    const tracks = source.history;
    const changes = new HistoryChanges(tracks, source.bufferBytes);
    changes._serial = source.changeSerial;
    return { changes, tracks };
  }

  /**
   * As `next`, looking only at the records that the source's changes touched since the last
   * message, so that a change costs the same whatever the size of the library.
   */
  follow(source: HistorySource): HistoryMessage | null {
    const ids = this._serial < 0 ? null : source.changedSince(this._serial);
    this._serial = source.changeSerial;
    if (ids === null) return this.next(source.history, source.bufferBytes);
    const added: RadioTrack[] = [];
    const updated: RadioTrack[] = [];
    const removed: string[] = [];
    for (const id of ids) {
      const track = source.track(id);
      const before = this._sent.get(id);
      if (track === null) {
        if (before !== undefined) removed.push(id);
        this._sent.delete(id);
        continue;
      }
      if (before === undefined) added.push(track);
      else if (before !== track) updated.push(track);
      this._sent.set(id, track);
    }
    return this._message(
      added,
      updated,
      removed,
      source.bufferBytes,
      source.count,
      () => source.history,
    );
  }

  /**
   * The message that brings the screen to `tracks`, or none when it has them: the changes, or the
   * whole list when that is shorter.
   */
  next(tracks: readonly RadioTrack[], bufferBytes: number): HistoryMessage | null {
    const previous = this._sent;
    const current = new Map<string, RadioTrack>();
    const added: RadioTrack[] = [];
    const updated: RadioTrack[] = [];
    for (const track of tracks) {
      current.set(track.id, track);
      const before = previous.get(track.id);
      if (before === undefined) added.push(track);
      else if (before !== track) updated.push(track);
    }
    const removed: string[] = [];
    for (const id of previous.keys()) if (!current.has(id)) removed.push(id);
    this._sent = current;
    return this._message(added, updated, removed, bufferBytes, tracks.length, () => tracks);
  }

  private _message(
    added: readonly RadioTrack[],
    updated: readonly RadioTrack[],
    removed: string[],
    bufferBytes: number,
    count: number,
    tracks: () => readonly RadioTrack[],
  ): HistoryMessage | null {
    const bufferChanged = bufferBytes !== this._bufferBytes;
    this._bufferBytes = bufferBytes;
    if (added.length + updated.length + removed.length === 0 && !bufferChanged) return null;

    if ((added.length + updated.length) * 2 > count && count > 0) {
      return { type: "history", history: historySnapshot(tracks(), bufferBytes) };
    }
    return {
      type: "historyChanges",
      added: added.map(trackRecord),
      updated: updated.map(trackRecord),
      removed,
      bufferBytes,
    };
  }
}
