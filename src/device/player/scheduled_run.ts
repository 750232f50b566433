/**
 * One scheduled recording as it runs: how it takes playback at its start, what ends it early (a
 * stop, another station), and how it gives playback back at its end.
 */
import type { Disposable } from "../../common/base/disposable.ts";
import { detach, logFailure } from "../../common/base/detached.ts";
import type { ObservableValue } from "../../common/base/observable.ts";
import type { Station } from "../../common/domain/station.ts";
import type { ActiveRecordingJson } from "../../common/domain/scheduled_recording.ts";
import type { DeviceLog } from "../platform/log/device_log.ts";
import type { Entry } from "./stored_schedule.ts";

/** What the schedule drives: the playback handler, its recorder and the player's fade gain. */
export interface ScheduleTarget {
  readonly currentStation: Readonly<ObservableValue<Station | null>>;
  /** Whether a station or a song plays now (or is being started). */
  isPlaying(): boolean;
  playStation(station: Station): Promise<void>;
  stop(): Promise<void>;
  setFadeGain(gain: number): Promise<void>;
  /** Keeps every song that ends from now on under `name`; none ends that. */
  keepSongsAs(name: string | null): void;
  /** Calls `listener` each time playback stops, whoever stopped it. */
  onPlaybackStopped(listener: () => void): Disposable;
}

/**
 * How a recording takes playback: over its station that already plays, silently with nothing else
 * playing, or switching from the listener's station.
 */
export type RunStart = "same" | "silent" | "switch";

/** Why a recording ended: its time was up, playback was stopped, or another station was chosen. */
export type RunEnd = "end" | "stopped" | "left";

/** Whether the playback changes now are the schedule's own, which end no recording. */
export class OwnChanges {
  private _now = false;

  get now(): boolean {
    return this._now;
  }

  /** Runs `change` as one of the schedule's own. */
  async during(change: () => Promise<void>): Promise<void> {
    this._now = true;
    try {
      await change();
    } finally {
      this._now = false;
    }
  }
}

export class ScheduledRun {
  readonly silent: boolean;
  /** The listener's station to go back to, if it was switched from. */
  private readonly _before: Station | null;
  /** The station already played when the recording began: it plays on after. */
  private readonly _sameStation: boolean;
  private readonly _watches: Disposable[] = [];

  constructor(
    readonly entry: Entry,
    readonly endsAt: number,
    how: RunStart,
    private readonly _target: ScheduleTarget,
    private readonly _own: OwnChanges,
    private readonly _log: DeviceLog,
  ) {
    this._before = how === "switch" ? _target.currentStation.value : null;
    this.silent = how === "silent";
    this._sameStation = how === "same";
  }

  get json(): ActiveRecordingJson {
    return {
      id: this.entry.id,
      name: this.entry.name,
      stationName: this.entry.station.name,
      endsAt: this.endsAt,
      silent: this.silent,
    };
  }

  /** Plays the recording's station, unless it plays already; silently with nothing else playing. */
  async takePlayback(): Promise<void> {
    const { name, station } = this.entry;
    this._log.write(
      "info",
      `Запись «${name}» началась: ${station.name}${this.silent ? ", без звука" : ""}`,
    );
    if (this.silent) await this._target.setFadeGain(0);
    if (!this._sameStation) await this._own.during(() => this._target.playStation(station));
  }

  /**
   * Keeps every song that ends from now on under the recording's name; `ended` hears of a stop or
   * another station that is not the schedule's own doing.
   */
  keepSongs(ended: (why: "stopped" | "left") => void): void {
    this._target.keepSongsAs(this.entry.name);
    this._watches.push(
      this._target.onPlaybackStopped(() => {
        if (!this._own.now) ended("stopped");
      }),
      this._target.currentStation.addListener(() => {
        const now = this._target.currentStation.value;
        if (!this._own.now && now?.id !== this.entry.station.id) ended("left");
      }),
    );
  }

  /** Nothing that happens to playback from now on ends the recording. */
  stopWatching(): void {
    for (const watch of this._watches.splice(0)) watch.dispose();
  }

  /** Its last song is kept, then what played before comes back (at the end of its time). */
  async giveBack(why: RunEnd): Promise<void> {
    try {
      if (why === "end" && !this._sameStation) {
        // The song cut by the end still carries the recording's name.
        const before = this._before;
        await this._own.during(() =>
          before !== null ? this._target.playStation(before) : this._target.stop(),
        );
      }
    } finally {
      // A station the listener chose ends the keeping itself, once the recording's last song is
      // in: the recorder keeps no song of the next station.
      if (why !== "left") this._target.keepSongsAs(null);
      if (this.silent) {
        await this._target.setFadeGain(1).catch(logFailure("громкость после записи"));
      }
    }
    const { name } = this.entry;
    this._log.write(
      "info",
      why === "end"
        ? `Запись «${name}» закончилась`
        : `Запись «${name}» прервана: ${why === "stopped" ? "воспроизведение остановлено" : "выбрана другая станция"}`,
    );
  }

  /**
   * Leaves playback as it is (shutdown, which stops playback next). The keeping stays: the song
   * that the shutdown's stop cuts is still the recording's.
   */
  abandon(): void {
    this.stopWatching();
    if (this.silent) detach(this._target.setFadeGain(1), "громкость после записи");
  }
}
