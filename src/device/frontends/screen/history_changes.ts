/**
 * What one screen has of the track history, and what it lacks after a change: the records added,
 * updated and removed since its last message. Records are immutable, and a changed one is a new
 * object, so a change is found by identity without encoding the records that stayed.
 */
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { DeviceMessage } from "../../../common/bridge/protocol.ts";
import { historySnapshot, trackRecord } from "./bridge_records.ts";

type HistoryMessage = Extract<DeviceMessage, { type: "history" | "historyChanges" }>;

export class HistoryChanges {
  private _sent = new Map<string, RadioTrack>();
  private _bufferBytes: number;

  /** Starts from what the screen's snapshot held. */
  constructor(tracks: readonly RadioTrack[], bufferBytes: number) {
    for (const track of tracks) this._sent.set(track.id, track);
    this._bufferBytes = bufferBytes;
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
    const bufferChanged = bufferBytes !== this._bufferBytes;
    this._bufferBytes = bufferBytes;
    if (added.length + updated.length + removed.length === 0 && !bufferChanged) return null;

    if ((added.length + updated.length) * 2 > tracks.length && tracks.length > 0) {
      return { type: "history", history: historySnapshot(tracks, bufferBytes) };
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
